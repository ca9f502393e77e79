import type ExcelJS from 'exceljs'
import { loadCsvParse, loadExcel, loadIconv } from '../onFirstUse.ts'

// Reads the first sheet of an uploaded registration file into a header row and text rows:
// `.xlsx` through exceljs, `.csv` in UTF-8 (with or without its byte order mark) or GB18030 (what
// spreadsheet programs save by default on Chinese systems; GBK is a part of it). Anything the
// import could silently get wrong is refused as a whole with a message the organiser can act on:
// a file that is no spreadsheet, an empty sheet, too many rows, formulas, merged cells, dates, and
// long numbers a spreadsheet has already rounded.

/** The most data rows one import takes; a registration larger than this is split by project. */
export const MAX_ROWS = 10_000
/** The most bytes of an uploaded file: a sheet of MAX_ROWS rows takes well under 1 MB. */
export const MAX_BYTES = 2 * 1024 * 1024
/** The most bytes a workbook may unpack to: more is no registration sheet (and could be made to exhaust memory). */
export const MAX_UNPACKED = 64 * 1024 * 1024

export class FileRefusal extends Error {}

export interface Table {
  headers: string[]
  /** data rows, every cell as trimmed text; `line` is the row's number in the file (the header is 1) */
  rows: Array<{ line: number, cells: string[] }>
}

const refuseFile = (msg: string): never => {
  throw new FileRefusal(msg)
}

const isZip = (b: Buffer) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04
const isOldExcel = (b: Buffer) => b.length >= 8 && b.readUInt32BE(0) === 0xd0cf11e0 && b.readUInt32BE(4) === 0xa1b11ae1

/** Column letters of a 1-based column number, as the spreadsheet shows them. */
export function columnName(n: number): string {
  let s = ''
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s
  return s
}

export async function readTable(data: Buffer): Promise<Table> {
  if (data.length === 0) refuseFile('文件是空的')
  if (data.length > MAX_BYTES) refuseFile(`文件超过 ${MAX_BYTES / 1024 / 1024} MB，请按项目拆分后分别导入`)
  if (isOldExcel(data)) refuseFile('不支持旧版 Excel（.xls）文件，请在表格软件中另存为 .xlsx 或 CSV 后再导入')
  const grid = isZip(data) ? await xlsxGrid(data) : await csvGrid(data)
  return tableOf(grid)
}

function tableOf(grid: Array<{ line: number, cells: string[] }>): Table {
  const filled = grid.filter((r) => r.cells.some((c) => c !== ''))
  if (filled.length === 0) refuseFile('表格是空的：第一个工作表中没有内容')
  const [head, ...rows] = filled
  if (rows.length === 0) refuseFile('表格只有表头，没有数据行')
  if (rows.length > MAX_ROWS) refuseFile(`表格有 ${rows.length} 行数据，一次最多导入 ${MAX_ROWS} 行，请按项目拆分后分别导入`)
  return { headers: head.cells, rows }
}

async function csvGrid(data: Buffer): Promise<Array<{ line: number, cells: string[] }>> {
  // a spreadsheet saved as text has no NUL bytes; a picture, a PDF or a zip that is no workbook has
  if (data.includes(0)) refuseFile('这不是表格文件：请上传 .xlsx 或 CSV 文件')
  let text: string
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) text = data.subarray(3).toString('utf8')
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(data)
    } catch {
      text = (await loadIconv()).decode(data, 'gb18030')
    }
  }
  let records: string[][]
  const parseCsv = await loadCsvParse()
  try {
    records = parseCsv(text, { relax_column_count: true, skip_empty_lines: false, bom: true }) as string[][]
  } catch (err) {
    const at = (err as { lines?: number }).lines
    return refuseFile(`CSV 文件格式有误${at ? `（第 ${at} 行附近）` : ''}：请检查引号是否成对`)
  }
  const grid = records.map((cells, i) => ({ line: i + 1, cells: cells.map((c) => c.trim()) }))
  // a text file that is no table: one long column of prose, or lines nobody could map
  if (grid.length > 0 && grid.every((r) => r.cells.length <= 1) && (grid[0].cells[0] ?? '').length > 100) refuseFile('这不是表格文件：请上传 .xlsx 或 CSV 文件')
  if (grid.length > MAX_ROWS + 1) tableOf(grid)
  return grid
}

/** The unpacked size of a zip's entries from its central directory, or null when there is none to read. */
export function unpackedSize(zip: Buffer): number | null {
  // the end-of-central-directory record sits in the last 64 KB + 22 bytes
  for (let end = zip.length - 22; end >= Math.max(0, zip.length - 22 - 0xffff); end--) {
    if (zip.readUInt32LE(end) !== 0x06054b50) continue
    const entries = zip.readUInt16LE(end + 10)
    let at = zip.readUInt32LE(end + 16)
    let total = 0
    for (let i = 0; i < entries; i++) {
      if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return null
      const size = zip.readUInt32LE(at + 24)
      // a size of 0xFFFFFFFF is kept in a ZIP64 record: count it as too large
      total += size === 0xffffffff ? Number.MAX_SAFE_INTEGER : size
      at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
    }
    return total
  }
  return null
}

async function xlsxGrid(data: Buffer): Promise<Array<{ line: number, cells: string[] }>> {
  const unpacked = unpackedSize(data)
  if (unpacked === null) refuseFile('这不是可读的 .xlsx 文件：请在表格软件中重新另存为 .xlsx 后再导入')
  if (unpacked! > MAX_UNPACKED) refuseFile(`表格内容过大（解压后超过 ${MAX_UNPACKED / 1024 / 1024} MB），一次最多导入 ${MAX_ROWS} 行，请按项目拆分后分别导入`)
  const Excel = await loadExcel()
  const book = new Excel.Workbook()
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer)
  } catch {
    return refuseFile('这不是可读的 .xlsx 文件：请在表格软件中重新另存为 .xlsx 后再导入')
  }
  const sheet = book.worksheets[0]
  if (!sheet) return refuseFile('表格是空的：文件中没有工作表')
  if (sheet.actualRowCount > MAX_ROWS + 1) refuseFile(`表格有 ${sheet.actualRowCount - 1} 行数据，一次最多导入 ${MAX_ROWS} 行，请按项目拆分后分别导入`)
  const merges = (sheet.model as { merges?: string[] }).merges ?? []
  if (merges.length > 0) refuseFile(`表格中有合并的单元格（${merges.slice(0, 3).join('、')}）：请取消合并并在每一行填写完整后再导入`)
  const grid: Array<{ line: number, cells: string[] }> = []
  const width = sheet.actualColumnCount === 0 ? 0 : sheet.columnCount
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const cells: string[] = []
    for (let c = 1; c <= width; c++) cells.push(cellText(Excel, row.getCell(c), line, c))
    grid.push({ line, cells })
  })
  return grid
}

function cellText(Excel: typeof ExcelJS, cell: ExcelJS.Cell, line: number, col: number): string {
  const where = `第 ${line} 行 ${columnName(col)} 列`
  const v = cell.value
  if (v === null || v === undefined) return ''
  if (cell.type === Excel.ValueType.Merge) refuseFile(`表格中有合并的单元格（${where}）：请取消合并并在每一行填写完整后再导入`)
  if (cell.type === Excel.ValueType.Formula || (typeof v === 'object' && ('formula' in v || 'sharedFormula' in v))) refuseFile(`${where}是公式：请复制后“选择性粘贴为数值”再导入`)
  if (v instanceof Date) refuseFile(`${where}是日期（表格把它存成了数字）：请把该列设为文本格式后重新填写再导入`)
  if (typeof v === 'number') {
    // a spreadsheet keeps 15 significant digits: an identity number typed as a number has lost its end
    if (Math.abs(v) >= 1e15) refuseFile(`${where}是超过 15 位的数字，表格已把末尾几位改成了 0：请把该列设为文本格式后重新填写再导入`)
    return String(v)
  }
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE'
  if (typeof v === 'string') return v.trim()
  if ('richText' in v) return v.richText.map((r) => r.text).join('').trim()
  if ('text' in v) return String(v.text).trim()
  if ('error' in v) return refuseFile(`${where}是错误值 ${String(v.error)}：请改正后再导入`)
  return String(cell.text ?? '').trim()
}
