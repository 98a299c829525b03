// The texts a spreadsheet read fails with; screens show them as they stand.

export const NOT_A_SHEET =
  "That file isn't a spreadsheet Trovary can read. Save it from Excel as .xlsx or CSV and try again.";
export const NO_INFLATE =
  "This browser can't open Excel files. Update it, or save the spreadsheet as CSV and choose that.";
export const DAMAGED = 'That spreadsheet looks damaged. Open it in Excel, save it again and retry.';
export const NO_SHEETS = 'That spreadsheet has no sheets.';
export const OLD_EXCEL =
  'That is an older Excel file (.xls). In Excel choose File, Save As, Excel Workbook (.xlsx), then choose the new file.';

/** The error a read fails with: the message is the text to show. */
export function sheetError(message: string): Error {
  const e = new Error(message);
  e.name = 'SheetError';
  return e;
}
