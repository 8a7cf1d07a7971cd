// The exception texts of a record: "key：value|key：value…" with the full-width colon.

/** The full-width colon between a key and its value. */
export const INFO_KEY_VALUE_SEPARATOR = '\uFF1A';

/**
 * One map per text, in order. Pieces are split at "|" and trimmed; a piece with
 * exactly one full-width colon gives a trimmed key and value (a later key
 * replaces an earlier one); pieces with none or several are skipped.
 */
export function buildInfoList(exceptionInfos: readonly string[]): Map<string, string>[] {
  return exceptionInfos.map((text) => {
    const map = new Map<string, string>();
    for (const rawPiece of text.split('|')) {
      const parts = rawPiece.trim().split(INFO_KEY_VALUE_SEPARATOR);
      if (parts.length !== 2) continue;
      map.set(parts[0]!.trim(), parts[1]!.trim());
    }
    return map;
  });
}

/** The lines of one exception as the detail dialog shows them. */
export interface ExceptionInfoLines {
  device: string;
  /** Absent when the text names no box (or an empty one). */
  box?: string;
  /** Absent when the text names no item (or an empty one). */
  item?: string;
  message: string;
}

export function infoLines(info: ReadonlyMap<string, string>): ExceptionInfoLines {
  const box = info.get('箱码');
  const item = info.get('物码');
  return {
    device: '设备编码: ' + (info.get('DeviceCode') ?? '未知设备'),
    box: box ? '箱码: ' + box : undefined,
    item: item ? '物码: ' + item : undefined,
    message: '异常信息: ' + (info.get('异常信息') ?? '未知异常'),
  };
}
