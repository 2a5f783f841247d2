// Statement files as the payment apps export them, with made-up payments (no real person's data).
import ExcelJS from 'exceljs'

let gbkTable: Map<string, number[]> | null = null

/** Text in GBK bytes, as Alipay writes its CSV; built from the platform's own GBK decoder. */
export function encodeGbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map()
    const decoder = new TextDecoder('gbk')
    for (let hi = 0x81; hi <= 0xfe; hi++) {
      for (let lo = 0x40; lo <= 0xfe; lo++) {
        if (lo === 0x7f) continue
        const ch = decoder.decode(Uint8Array.of(hi, lo))
        if (ch.length === 1 && ch !== '\uFFFD' && !gbkTable.has(ch)) gbkTable.set(ch, [hi, lo])
      }
    }
  }
  const out: number[] = []
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (code < 0x80) out.push(code)
    else out.push(...(gbkTable.get(ch) ?? [0x3f]))
  }
  return Buffer.from(out)
}

export const WECHAT_HEADER = ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '当前状态', '交易单号', '商户单号', '备注']

/** WeChat's title block: a dozen and more rows before the header. */
function wechatPreamble(count: number): string[][] {
  return [
    ['微信支付账单明细'],
    ['微信昵称：[测试用户]'],
    ['起始时间：[2026-04-01 00:00:00] 终止时间：[2026-04-30 23:59:59]'],
    ['导出类型：[全部]'],
    ['导出时间：[2026-05-01 09:12:40]'],
    [],
    [`共${count}笔记录`],
    ['收入：2笔 9200.00元'],
    ['支出：5笔 3633.50元'],
    ['中性交易：1笔 500.00元'],
    ['注：'],
    ['1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易'],
    ['2. 本明细仅展示当前账单中的交易，不包括已删除的记录'],
    ['3. 本明细仅供个人对账使用'],
    [],
    ['----------------------微信支付账单明细列表--------------------'],
  ]
}

/** Rows of a month of WeChat payments, with a transfer to change, a refunded order and a returned transfer. */
export const WECHAT_ROWS: string[][] = [
  ['2026-04-30 12:10:05', '商户消费', '兰州牛肉拉面', '牛肉拉面 大碗', '支出', '¥28.00', '零钱', '支付成功', '4200002601202604300000000001', '10002026043012100501', '/'],
  ['2026-04-28 08:30:00', '转账', '房东王先生', '/', '支出', '¥3200.00', '招商银行储蓄卡(1234)', '对方已收钱', '1000050001202604280000000002', '/', '四月房租'],
  ['2026-04-25 19:45:12', '商户消费', '滴滴出行', '快车订单', '支出', '¥36.50', '零钱', '支付成功', '4200002601202604250000000003', '10002026042519451203', '/'],
  ['2026-04-20 10:00:00', '零钱提现', '招商银行(1234)', '/', '/', '¥500.00', '零钱', '提现已到账', '1000050001202604200000000004', '/', '/'],
  ['2026-04-18 21:03:44', '商户消费', '某某优选超市', '日用品', '支出', '¥120.00', '零钱', '已全额退款', '4200002601202604180000000005', '10002026041821034405', '/'],
  ['2026-04-18 22:10:00', '商户消费-退款', '某某优选超市', '日用品', '收入', '¥120.00', '零钱', '已全额退款', '5000002601202604180000000006', '10002026041822100006', '/'],
  ['2026-04-15 15:20:00', '商户消费', '某某咖啡', '拿铁', '支出', '¥32.00', '零钱', '已退款(￥12.00)', '4200002601202604150000000007', '10002026041515200007', '/'],
  ['2026-04-12 09:00:00', '转账', '李同学', '/', '支出', '¥200.00', '零钱', '对方已退还', '1000050001202604120000000008', '/', '/'],
  ['2026-04-10 09:30:00', '转账', '某某科技有限公司', '/', '收入', '¥9000.00', '/', '已存入零钱', '1000050001202604100000000009', '/', '工资'],
  ['2026-04-05 18:00:00', '微信红包', '张阿姨', '/', '收入', '¥200.00', '/', '已存入零钱', '1000039001202604050000000010', '/', '/'],
  ['2026-04-02 07:55:10', '商户消费', '早点铺', '豆浆油条', '支出', '¥8.00', '零钱', '支付成功', '4200002601202604020000000011', '10002026040207551011', '/'],
]

/** A WeChat Pay export (xlsx) of the given rows. */
export async function wechatXlsx(rows: string[][] = WECHAT_ROWS): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('微信支付账单明细')
  for (const r of wechatPreamble(rows.length)) sheet.addRow(r)
  sheet.addRow(WECHAT_HEADER)
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

export const ALIPAY_HEADER = ['交易时间', '交易分类', '交易对方', '对方账号', '商品说明', '收/支', '金额', '收/付款方式', '交易状态', '交易订单号', '商家订单号', '备注']

/** A month of Alipay payments, with a 不计收支 transfer, a closed order and a refund. */
export const ALIPAY_ROWS: string[][] = [
  ['2026-04-29 12:31:09', '餐饮美食', '某某餐饮管理有限公司', 'mer***@example.com', '午餐外卖', '支出', '25.80', '花呗', '交易成功', '2026042922001100000000000001', 'T20260429123109001', ''],
  ['2026-04-26 20:15:00', '日用百货', '某某旗舰店', 'sho***@example.com', '洗衣液 2kg', '支出', '59.90', '余额宝', '交易成功', '2026042622001100000000000002', 'T20260426201500002', ''],
  ['2026-04-22 10:00:00', '投资理财', '余额宝', '', '余额宝-转入', '不计收支', '1000.00', '招商银行储蓄卡', '交易成功', '2026042220001100000000000003', '', ''],
  ['2026-04-21 16:40:00', '服饰装扮', '某某服饰店', 'clo***@example.com', '外套', '支出', '299.00', '花呗', '交易关闭', '2026042122001100000000000004', 'T20260421164000004', ''],
  ['2026-04-19 09:10:00', '退款', '某某旗舰店', 'sho***@example.com', '退款-雨伞', '不计收支', '39.00', '余额宝', '退款成功', '2026041922001100000000000005_r', 'T20260419091000005', ''],
  ['2026-04-08 08:00:00', '交通出行', '某某地铁', '', '地铁出行', '支出', '4.00', '余额宝', '交易成功', '2026040822001100000000000006', 'T20260408080000006', ''],
  ['2026-04-03 11:00:00', '转账红包', '赵同学', 'zha***@example.com', '还款', '收入', '100.00', '', '交易成功', '2026040320001100000000000007', '', '聚餐AA'],
]

/** An Alipay export: GBK CSV with its preamble, tabs after the order numbers and trailing commas. */
export function alipayCsv(rows: string[][] = ALIPAY_ROWS): Buffer {
  const lines = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：测试用户',
    '支付宝账户：tes***@example.com',
    '起始时间：[2026-04-01 00:00:00]    终止时间：[2026-04-30 23:59:59]',
    '导出交易类型：[全部]',
    '导出时间：[2026-05-01 09:20:11]',
    `共${rows.length}笔记录`,
    '收入：1笔 100.00元',
    '支出：4笔 388.70元',
    '不计收支：2笔 1039.00元',
    '',
    '特别提示：',
    '1.本回单内容可表明支付宝受理了此笔业务，不代表资金已实际到账；',
    '2.因统计逻辑不同，明细金额直接累加后，可能会和下方统计金额不一致，请以实际交易金额为准；',
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
    `${ALIPAY_HEADER.join(',')},`,
    ...rows.map((r) => r.map((c, i) => (i === 9 || i === 10 ? `${c}\t` : c)).join(',') + ','),
  ]
  return encodeGbk(`${lines.join('\r\n')}\r\n`)
}

/** WeChat rows of ordinary payments, `n` of them, one a minute back from the end of April 2026. */
export function manyWechatRows(n: number, offset = 0): string[][] {
  const rows: string[][] = []
  const end = Date.UTC(2026, 3, 30, 12) // 20:00 in Shanghai
  const shops = ['兰州牛肉拉面', '滴滴出行', '某某便利店', '某某超市', '某某咖啡', '地铁']
  for (let i = offset; i < offset + n; i++) {
    const t = new Date(end - i * 60_000 + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
    rows.push([t, '商户消费', shops[i % shops.length]!, '/', '支出', `¥${(5 + (i % 50)).toFixed(2)}`, '零钱', '支付成功', `42000026012026${String(i).padStart(14, '0')}`, '/', '/'])
  }
  return rows
}
