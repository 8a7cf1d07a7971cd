// CSV that a spreadsheet opens with its Chinese texts intact: UTF-8 with a
// byte order mark (without one Excel reads the file in the system's code
// page), rows ended by CR LF, a field quoted when it holds a comma, a quote or
// a line break. A cell that a spreadsheet would run as a formula (one starting
// with "=", "+", "-", "@", a tab or a carriage return) is written with a
// leading "'", so a record's text can never become a formula on the
// operator's computer.
//
// A text of digits only that Excel would read as a number and show otherwise
// (a leading zero dropped, twelve digits or more shown as 1.23E+17 and cut to
// fifteen significant digits: old codes, batch numbers) is written as the
// text formula ="…", which Excel shows as exactly those digits. The formula
// holds nothing but the digits, so it cannot run anything; a number given as
// a number stays a number.

export const CSV_MIME_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;
const DIGITS = /^\d+$/;
/** Excel's general format shows a whole number of this many digits or more in scientific notation. */
const SCIENTIFIC_DIGITS = 12;

/** Whether Excel would read `text` as a number that it shows differently from the text. */
function numberExcelWouldChange(text: string): boolean {
  return DIGITS.test(text) && (text.length >= SCIENTIFIC_DIGITS || (text.length > 1 && text.startsWith('0')));
}

/** A cell's value; absent values are empty cells. */
export type CsvValue = string | number | null | undefined;

/** One cell as written: guarded against formulas, quoted where needed. */
export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && numberExcelWouldChange(text)) text = `="${text}"`;
  else if (FORMULA_START.test(text)) text = `'${text}`;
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
