import ExcelJS from 'exceljs'
import { TEAM_FIELDS } from './teams.ts'

// The registration template the console hands out: the headers the import knows, an example row,
// every column kept as text so identity and phone numbers are not turned into rounded numbers.
export async function teamTemplate(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('报名表')
  const fields = Object.values(TEAM_FIELDS)
  sheet.columns = fields.map((f) => ({ header: f.required ? `${f.label}*` : f.label, width: f.label === '身份证号' ? 22 : 14, style: { numFmt: '@' } }))
  sheet.getRow(1).font = { bold: true }
  sheet.addRow(['T001', '星火队', '（项目名称）', '（组别名称）', 'A01', '实验小学', '张三', '男', '', '', '', '', '王老师', ''])
  return Buffer.from(await book.xlsx.writeBuffer())
}
