import ExcelJS from 'exceljs';

/** Opens .xlsx bytes with a real spreadsheet reader; the rows of its first sheet as values. */
export async function readXlsx(
  bytes: Uint8Array,
): Promise<{ name: string; rows: unknown[][]; bold: boolean[] }> {
  const workbook = new ExcelJS.Workbook();
  // exceljs still types its input as the older Buffer; any Uint8Array view of the bytes reads the same.
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new Error('the workbook has no sheet');
  const rows: unknown[][] = [];
  const bold: boolean[] = [];
  sheet.eachRow((row) => {
    rows.push((row.values as unknown[]).slice(1));
    bold.push(row.getCell(1).font?.bold === true);
  });
  return { name: sheet.name, rows, bold };
}
