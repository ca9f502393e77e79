import { loadExcel } from '../onFirstUse.ts'
import { TEAM_FIELDS } from './teams.ts'
import { PEOPLE_FIELDS } from './people.ts'

// The registration template the console hands out: the headers the import knows, an example row,
// every column kept as text so identity and phone numbers are not turned into rounded numbers.
export async function importTemplate(kind: 'teams' | 'people'): Promise<Buffer> {
  const book = new (await loadExcel()).Workbook()
  const sheet = book.addWorksheet(kind === 'teams' ? '报名表' : '人员表')
  const fields = Object.values(kind === 'teams' ? TEAM_FIELDS : PEOPLE_FIELDS)
  sheet.columns = fields.map((f) => ({ header: f.required ? `${f.label}*` : f.label, width: f.label === '身份证号' ? 22 : 14, style: { numFmt: '@' } }))
  sheet.getRow(1).font = { bold: true }
  if (kind === 'people') sheet.addRow(['13800000000', '张老师', '裁判', 'A01、A02'])
  else sheet.addRow(['T001', '星火队', '（项目名称）', '（组别名称）', 'A01', '实验小学', '张三', '男', '', '', '', '', '王老师', ''])
  return Buffer.from(await book.xlsx.writeBuffer())
}
