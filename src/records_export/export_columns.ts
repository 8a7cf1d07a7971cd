// The columns of a records export: each named as the screen names it, with the
// value of one record as a cell.
import type { CsvValue } from './csv';

export interface ExportColumn<T> {
  /** The column's name, as the screen's card labels it. */
  title: string;
  value: (record: T) => CsvValue;
}

/** The header and the rows of `records` under `columns`. */
export function exportTable<T>(
  columns: readonly ExportColumn<T>[],
  records: readonly T[],
): { header: string[]; rows: CsvValue[][] } {
  return {
    header: columns.map((c) => c.title),
    rows: records.map((record) => columns.map((c) => c.value(record))),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The file name of an export made at `at`: the screen's title and the local time, "生产记录_20270103_221500.csv". */
export function exportFileName(title: string, at: Date): string {
  const date = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${title}_${date}_${time}.csv`;
}
