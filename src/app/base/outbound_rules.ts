// The acceptance rule shared by the two outbound screens (scan outbound and
// direct outbound): what may be shipped.
import { CodeCateItem } from '@/utils/enum/code';
import { CodeStatusItem } from '@/utils/enum/code_status';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';

export const MSG_NOT_REGISTERED = ' 该物码未注册';

/**
 * An item code that is not in use (ready, discarded, unknown status) cannot be
 * shipped. Box codes and old codes are accepted.
 */
export function checkOutboundCodeItem(entry: ScanCodeInfoResultV2): string | undefined {
  const record = entry.codeInfo;
  if (!record) return undefined;
  if (record.codeCategory !== CodeCateItem.item.value) return undefined;
  if (CodeStatusItem.isActiveCode(record.codeStatus)) return undefined;
  return `${record.qrImgCode ?? '-'}${MSG_NOT_REGISTERED}`;
}
