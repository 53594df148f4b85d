// Workbooks made in the tests: a minimal xlsx around one sheet's XML, and a sheet of many
// small cells that deflates to almost nothing.
import { zipSync, strToU8 } from 'fflate';

/**
 * The extension defaults type the rels parts and plain XML. The workbook and the sheet need an
 * Override each, since the general XML type would not say which is which.
 */
const CT =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>';
const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>';
const WB =
  '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
  '<sheets><sheet name="الصرف" sheetId="1" r:id="rId1"/></sheets></workbook>';
/**
 * rId1 is the id that the sheet element in WB names. The target is relative to xl/, so it resolves
 * to xl/worksheets/sheet1.xml, the entry name used in the zip.
 */
const WB_RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>';

/** An xlsx of one sheet "الصرف" whose XML is given as bytes. */
export function bookOfSheetXml(sheet: Uint8Array): Uint8Array {
  // The sheet bytes go in unparsed, so a test can pass broken XML as well as good XML.
  return zipSync(
    {
      '[Content_Types].xml': strToU8(CT),
      '_rels/.rels': strToU8(RELS),
      'xl/workbook.xml': strToU8(WB),
      'xl/_rels/workbook.xml.rels': strToU8(WB_RELS),
      'xl/worksheets/sheet1.xml': sheet,
    },
    { level: 9 },
  );
}

/** Sheet XML of about `mb` megabytes of one-digit cells. */
export function heavySheetXml(mb: number): Uint8Array {
  const head = strToU8('<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>');
  const tail = strToU8('</sheetData></worksheet>');
  const row = strToU8('<row>' + '<c><v>1</v></c>'.repeat(50) + '</row>');
  // A row is 11 bytes of row tags and 50 cells of 15 bytes, 761 in all. Rounding up makes the rows
  // alone reach the asked size: for mb = 1, 1048576 / 761 gives 1378 rows, 1048658 bytes.
  const n = Math.ceil((mb * 1048576) / row.length);
  // Sized exactly, so the three parts fill the buffer with no zero bytes left over. With mb = 0
  // there are no rows and the sheet is an empty sheetData.
  const out = new Uint8Array(head.length + n * row.length + tail.length);
  out.set(head, 0);
  for (let i = 0; i < n; i++) out.set(row, head.length + i * row.length);
  out.set(tail, head.length + n * row.length);
  return out;
}
