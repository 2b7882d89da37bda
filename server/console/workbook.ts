import { promisify } from 'node:util';
import { crc32, deflateRaw, deflateRawSync } from 'node:zlib';

import type { Slices } from './slices';

/**
 * A workbook of one worksheet, written as the Office Open XML spreadsheet format's few parts
 * need it: texts inline, numbers as numbers, a bold title and header. A year's export is tens of
 * thousands of rows; written here a row is a few string joins, handed over in slices with the
 * event loop free between them. The packing runs on the thread pool when the workbook is written
 * on the server's own thread, and in place on a timesheet thread of its own.
 */

export type WorkbookCell = string | number;

export type WorkbookSheet = {
  /** The worksheet's tab. */
  readonly name: string;
  readonly title: string;
  readonly header: readonly string[];
  /** Column widths in characters, in the header's order. */
  readonly widths: readonly number[];
  readonly rows: readonly (readonly WorkbookCell[])[];
};

const pack = promisify(deflateRaw);

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';

// What XML 1.0 cannot carry (the C0 controls but tab and line breaks, and a lone surrogate) is
// written as the replacement character: a timesheet's texts have no use for them.
const UNWRITABLE =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function xmlText(text: string): string {
  return text
    .replace(UNWRITABLE, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

const xmlAttribute = (text: string): string => xmlText(text).replace(/"/g, '&quot;');

/** A, B, … Z, AA, AB, …: the name of the column at the index (0 is A). */
function columnName(index: number): string {
  let name = '';
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    name = String.fromCharCode(65 + ((rest - 1) % 26)) + name;
  }
  return name;
}

// Style 0 is the default, 1 is bold.
const BOLD = 1;

function rowXml(number: number, cells: readonly WorkbookCell[], style = 0): string {
  const styled = style === 0 ? '' : ` s="${style}"`;
  const written = cells.map((cell, index) => {
    const reference = `${columnName(index)}${number}`;
    if (typeof cell === 'number') {
      return Number.isFinite(cell) ? `<c r="${reference}"${styled}><v>${cell}</v></c>` : '';
    }
    // An empty text is an empty cell, as a spreadsheet keeps it.
    if (cell === '') {
      return '';
    }
    return `<c r="${reference}"${styled} t="inlineStr"><is><t xml:space="preserve">${xmlText(cell)}</t></is></c>`;
  });
  return `<row r="${number}">${written.join('')}</row>`;
}

const STYLES = `${XML_HEAD}<styleSheet xmlns="${MAIN}"><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

const CONTENT_TYPES = `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>`;

const ROOT_RELATIONSHIPS = `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}"><Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>`;

const CORE_PROPERTIES = `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Pendra</dc:creator></cp:coreProperties>`;

const WORKBOOK_RELATIONSHIPS = `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}"><Relationship Id="rId1" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/></Relationships>`;

const workbookXml = (name: string): string =>
  `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}"><sheets><sheet name="${xmlAttribute(name)}" sheetId="1" r:id="rId1"/></sheets></workbook>`;

type Part = { readonly name: string; readonly data: Buffer; readonly crc: number };

const part = (name: string, text: string): Part => {
  const data = Buffer.from(text, 'utf8');
  return { name, data, crc: crc32(data) };
};

/** The worksheet's XML, a slice of rows at a time, its checksum counted as it grows. */
async function sheetPart(sheet: WorkbookSheet, work: Slices): Promise<Part> {
  const columns = sheet.widths
    .map((width, index) => `<col min="${index + 1}" max="${index + 1}" width="${width}" customWidth="1"/>`)
    .join('');
  const chunks: Buffer[] = [];
  let crc = 0;
  let lines: string[] = [
    `${XML_HEAD}<worksheet xmlns="${MAIN}"><cols>${columns}</cols><sheetData>`,
    rowXml(1, [sheet.title], BOLD),
    rowXml(2, sheet.header, BOLD),
  ];
  const flush = () => {
    const chunk = Buffer.from(lines.join(''), 'utf8');
    crc = crc32(chunk, crc);
    chunks.push(chunk);
    lines = [];
  };
  let number = 3;
  for (const row of sheet.rows) {
    lines.push(rowXml(number, row));
    number += 1;
    if (lines.length >= 500) flush();
    if (work.due()) await work.pause();
  }
  lines.push('</sheetData></worksheet>');
  flush();
  return { name: 'xl/worksheets/sheet1.xml', data: Buffer.concat(chunks), crc };
}

/** A zip archive of the parts, each deflated; sizes and offsets fit the classic 32-bit fields. */
async function zip(parts: readonly Part[], work: Slices): Promise<Buffer> {
  const packed = work.ownThread
    ? parts.map((each) => deflateRawSync(each.data))
    : await Promise.all(parts.map((each) => pack(each.data)));
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  parts.forEach((each, index) => {
    const data = packed[index] as Buffer;
    const name = Buffer.from(each.name, 'utf8');
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4); // version needed: deflate
    header.writeUInt16LE(0x0800, 6); // names in UTF-8
    header.writeUInt16LE(8, 8); // deflate
    header.writeUInt32LE(0, 10); // time and date: none
    header.writeUInt32LE(each.crc >>> 0, 14);
    header.writeUInt32LE(data.length, 18);
    header.writeUInt32LE(each.data.length, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(0, 28);
    local.push(header, name, data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    header.copy(entry, 8, 6, 26);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += header.length + name.length + data.length;
  });
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, directory, end]);
}

export async function workbook(sheet: WorkbookSheet, work: Slices): Promise<Buffer> {
  return zip(
    [
      part('[Content_Types].xml', CONTENT_TYPES),
      part('_rels/.rels', ROOT_RELATIONSHIPS),
      part('docProps/core.xml', CORE_PROPERTIES),
      part('xl/workbook.xml', workbookXml(sheet.name)),
      part('xl/_rels/workbook.xml.rels', WORKBOOK_RELATIONSHIPS),
      part('xl/styles.xml', STYLES),
      await sheetPart(sheet, work),
    ],
    work,
  );
}
