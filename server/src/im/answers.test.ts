// @vitest-environment node
// The agent's answers to period, category, comparison and income questions, against bills stored
// in the bookkeeping tables, with the clock fixed on dates where periods are easy to get wrong.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IM_ASSISTANT_ID, type ImChatMessage } from '../../../shared/im'
import { startTestServices, type TestServices } from '../../test-support'
import { TallyRepository } from '../tally'
import { collectAgentTurn } from './agent'
import { createAgentTools } from './agentTools'

/**
 * Runs each sentence of CASES through a whole agent turn and matches the chat reply against a
 * pattern. One user's bills are stored once, before the cases; each case builds its own tools and
 * its own clock over them, so the cases depend on the bills staying as stored. The zone goes to
 * the services and to the turn alike, while noon subtracts a fixed 8 hours, so another zone here
 * would shift the bills against the periods.
 */
const TZ = 'Asia/Shanghai'
/** Noon of a local day in Shanghai, as an instant. */
const noon = (y: number, m: number, d: number, hour = 12) => Date.UTC(y, m - 1, d, hour - 8)

// [day, title, amount, category, income]
const BILLS: [[number, number, number, number?], string, number, string, boolean?][] = [
  [[2025, 11, 10], '午饭', 30, '餐饮'],
  [[2025, 12, 5], '晚饭', 50, '餐饮'],
  [[2025, 12, 20], '地铁', 20, '交通'],
  [[2026, 2, 28, 23], '夜宵', 18, '餐饮'],
  [[2026, 3, 1, 0], '早饭', 9, '餐饮'],
  [[2026, 3, 31, 23], '打车', 66, '交通'],
  [[2026, 10, 8], '电影', 80, '娱乐'],
  [[2026, 11, 11], '网购', 300, '购物'],
  [[2026, 12, 1], '聚餐', 100, '餐饮'],
  [[2026, 12, 10], '工资', 8000, '工资', true],
  [[2026, 12, 15], '外套', 200, '购物'],
  [[2026, 12, 16], '公交', 8, '交通'],
  [[2027, 1, 2], '火锅', 40, '餐饮'],
  [[2027, 1, 3], '地铁', 12, '交通'],
  [[2028, 1, 20], '书', 45, '教育'],
  [[2028, 2, 27], '咖啡', 25, '餐饮'],
  [[2028, 2, 29], '午饭', 29, '餐饮'],
  [[2028, 3, 1, 0], '早饭', 7, '餐饮'],
]

/**
 * At this clock the previous month, quarter and the named months 11 and 12 all lie in 2026. The
 * last quarter adds up to 80 + 300 + 100 + 200 + 8 = 688; the salary of 8000 is income and stays
 * out of it.
 */
const EARLY_JANUARY = noon(2027, 1, 5, 10)
/**
 * February has no 31st, so last month must not come from keeping the day number. The 18 at 23:00
 * on 28 February counts there; the 9 at midnight on 1 March belongs to this month, with the 66
 * stored at this very instant: 75.
 */
const MONTH_END = noon(2026, 3, 31, 23)
/**
 * The last 3 days are 27 to 29 February, so 25 + 29 = 54; the 7 at midnight on 1 March falls
 * outside.
 */
const LEAP_DAY = noon(2028, 2, 29, 18)

// [clock, sentence, what the reply must say]
const CASES: [string, number, string, RegExp][] = [
  ['early January', EARLY_JANUARY, '11月开销', /2026年11月共支出 \*\*¥300\.00\*\*/],
  ['early January', EARLY_JANUARY, '12月花了多少', /2026年12月共支出 \*\*¥308\.00\*\*/],
  ['early January', EARLY_JANUARY, '去年12月花了多少', /去年12月共支出 \*\*¥308\.00\*\*/],
  ['early January', EARLY_JANUARY, '上上个月的开销', /上上个月共支出 \*\*¥300\.00\*\*/],
  ['early January', EARLY_JANUARY, '上个月餐饮支出', /上个月「餐饮」共支出 \*\*¥100\.00\*\*（1 笔）/],
  ['early January', EARLY_JANUARY, '上个月收入多少', /上个月共收入 \*\*¥8000\.00\*\*（1 笔）/],
  ['early January', EARLY_JANUARY, '前天花了多少', /前天共支出 \*\*¥12\.00\*\*/],
  ['early January', EARLY_JANUARY, '这个季度花了多少', /本季度共支出 \*\*¥52\.00\*\*/],
  ['early January', EARLY_JANUARY, '上个季度花了多少', /上个季度共支出 \*\*¥688\.00\*\*/],
  ['early January', EARLY_JANUARY, '12月1日到15日花了多少', /12月1日至15日共支出 \*\*¥300\.00\*\*/],
  ['early January', EARLY_JANUARY, '这个月比上个月多花了多少', /本月支出 \*\*¥52\.00\*\*，上个月支出 \*\*¥308\.00\*\*，本月比上个月少花 \*\*¥256\.00\*\*/],
  ['early January', EARLY_JANUARY, '和上月比', /本月支出 \*\*¥52\.00\*\*，上个月支出 \*\*¥308\.00\*\*/],
  ['early January', EARLY_JANUARY, '去年12月交通花了多少', /去年12月「交通」共支出 \*\*¥8\.00\*\*/],
  ['a month end', MONTH_END, '本月开销', /本月共支出 \*\*¥75\.00\*\*/],
  ['a month end', MONTH_END, '上个月花了多少', /上个月共支出 \*\*¥18\.00\*\*/],
  ['a month end', MONTH_END, '上个月交通支出', /上个月「交通」还没有账单记录/],
  ['a leap day', LEAP_DAY, '今天花了多少', /今天共支出 \*\*¥29\.00\*\*/],
  ['a leap day', LEAP_DAY, '最近3天的消费', /最近3天共支出 \*\*¥54\.00\*\*/],
  ['a leap day', LEAP_DAY, '上个月开销', /上个月共支出 \*\*¥45\.00\*\*/],
  ['a leap day', LEAP_DAY, '这个月餐饮花了多少', /本月「餐饮」共支出 \*\*¥54\.00\*\*（2 笔）/],
]

let s: TestServices
let userId: number

// Bills are stored under the numeric user id, which is read from the account route with the token.
// Bills without an hour land at noon, well away from the day's edges.
beforeAll(async () => {
  s = await startTestServices({ TZ })
  const token = await s.signIn()
  userId = (await s.as(token, { url: '/account/api/user/info' })).json().data.id as number
  await new TallyRepository(s.db, s.ctx.engine).addBills(
    userId,
    BILLS.map(([[y, m, d, h], title, sum, tag, income]) => ({
      title,
      data_time: noon(y, m, d, h ?? 12),
      income: income ? 1 : 0,
      sum,
      currency: 'CNY',
      tag: JSON.stringify([tag]),
      ledger: '[]',
      participant: '[]',
      extra: '{}',
      status: 'confirmed',
    })),
    Date.now(),
  )
})
afterAll(async () => {
  await s.close()
})

describe('spending answers against stored bills', () => {
  // The counter serves both kinds of id, so a message and a task cannot get the same number.
  // Progress frames are filtered out before the count, which makes a second chat message a failure
  // too.
  it.each(CASES)('on %s: %s', async (_clock, now, sentence, expected) => {
    const tools = createAgentTools({ bills: new TallyRepository(s.db, s.ctx.engine), objects: s.ctx.objects, schedules: null, ai: null, fetchImpl: fetch })
    let n = 0
    const message: ImChatMessage = { msg_id: 'MSG-ANSWER', sender_id: String(userId), receiver_id: IM_ASSISTANT_ID, content: sentence, reply_id: '', timestamp: now, status: 'pending' }
    const steps = await collectAgentTurn(message, { tools, now: () => now, newMsgId: () => `MSG-R${++n}`, newTaskId: () => `TASK-${++n}`, timeZone: TZ })
    const reply = steps.flatMap((st) => (st.kind === 'frame' && st.frame.event_type === 'chat_msg' ? [st.frame.payload.content] : []))
    expect(reply).toHaveLength(1)
    expect(reply[0]).toMatch(expected)
  })
})
