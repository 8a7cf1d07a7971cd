// CSV that a spreadsheet opens with its Chinese texts intact: UTF-8 with a
// byte order mark (without one Excel reads the file in the system's code
// page), rows ended by CR LF, a field quoted when it holds a comma, a quote or
// a line break. A cell that a spreadsheet would run as a formula (one starting
// with "=", "+", "-", "@", a tab or a carriage return) is written with a
// leading "'", so a record's text can never become a formula on the
// operator's computer.

export const CSV_MIME_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A cell's value; absent values are empty cells. */
export type CsvValue = string | number | null | undefined;

/** One cell as written: guarded against formulas, quoted where needed. */
export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text: the header row, then one row per record, each ended by CR LF, after the byte order mark. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(csvField).join(',') + '\r\n');
  return BOM + lines.join('');
}

/** The file's bytes in UTF-8. */
export function csvBytes(header: readonly string[], rows: readonly (readonly CsvValue[])[]): Uint8Array {
  return new TextEncoder().encode(csvText(header, rows));
}
