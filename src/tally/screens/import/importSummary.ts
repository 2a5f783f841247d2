import type { TallyColumnMapping, TallyImportPreviewReply } from '@shared/tallyTools'

type Preview = Extract<TallyImportPreviewReply, { needs_mapping: false }>

export const SOURCE_NAMES: Record<Preview['source'], string> = { wechat: '微信支付账单', alipay: '支付宝账单', generic: '账单表格' }

/** The lines under the preview's title: what was read, what is new, what is left out and why. */
export function summaryLines(p: Preview): string[] {
  const c = p.counts
  const lines = [`共读到 ${c.rows} 笔账单，其中新账单 ${c.fresh} 笔`]
  if (c.duplicate) lines.push(`${c.duplicate} 笔以前导入过，不会重复添加`)
  const skipped = [
    c.neutral ? `不计收支 ${c.neutral} 笔` : '',
    c.refunded ? `已退款 ${c.refunded} 笔` : '',
    c.closed ? `已关闭或退还 ${c.closed} 笔` : '',
    c.invalid ? `无法识别 ${c.invalid} 行` : '',
  ].filter(Boolean)
  if (skipped.length) lines.push(`已跳过：${skipped.join('、')}`)
  return lines
}

/** The fields a table's columns are mapped to, in the order the mapping form asks for them. */
export const MAPPING_FIELDS: { field: Exclude<keyof TallyColumnMapping, 'header_row'>; label: string; required?: boolean }[] = [
  { field: 'time', label: '时间', required: true },
  { field: 'amount', label: '金额', required: true },
  { field: 'direction', label: '收/支' },
  { field: 'title', label: '标题' },
  { field: 'counterpart', label: '交易对方' },
  { field: 'category', label: '分类' },
  { field: 'note', label: '备注' },
  { field: 'txn', label: '交易单号' },
]

/** "4月30日 12:10" of a bill's time in the phone's time zone. */
export function shortTime(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
