/*
 * Makes mock bills from a seeded number sequence. The fields draw from one shared sequence in a
 * fixed order, so adding or moving a draw changes the values that follow.
 */
import type { Bill } from '@/tally/data'

const TITLES = ['午餐', '地铁', '咖啡', '超市采购', '房租', '工资', '电影票', '打车回家', '水电费', '奖金', '晚餐 和同事聚餐 火锅', '书店']
const TAGS = ['餐饮', '交通', '购物', '娱乐', '住房', '收入', '已删除的分类']

/** A deterministic year-spanning set of bills, latest first, as the store would list them. */
export function generateBills(count: number, seed = 7): Bill[] {
  let s = seed
  // Linear congruential step; the mask keeps s within 0 to 0x7fffffff. Seed 7 first becomes
  // 1,282,168,116, which gives about 0.597.
  const rand = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s / 0x7fffffff
  }
  const start = new Date(2026, 0, 31).getTime()
  const out: Bill[] = []
  for (let i = 0; i < count; i++) {
    // Bill 0 is at local midnight on 31 January 2026; with 10,000 bills each next one lies
    // 3,153,600 ms, about 53 minutes, earlier.
    const t = start - Math.floor((i / count) * 365 * 86_400_000)
    const d = new Date(t)
    const income = rand() < 0.15
    const amount = Math.round(rand() * 50_000) / 100
    const tagCount = Math.floor(rand() * 3)
    const tags: string[] = []
    for (let k = 0; k < tagCount; k++) tags.push(TAGS[Math.floor(rand() * TAGS.length)]!)
    out.push({
      id: `${9_007_199_254_740_993n + BigInt(i)}`,
      title: TITLES[Math.floor(rand() * TITLES.length)]!,
      amount: income ? amount : -amount,
      type: income ? 'income' : 'expense',
      date: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      data_time: t,
      createdAt: t,
      tags,
      books: rand() < 0.5 ? [1] : rand() < 0.5 ? [1, 2] : [],
      desc: rand() < 0.3 ? '备注：和朋友一起，AA 制' : '',
      images: rand() < 0.1 ? [`receipt_${i}.jpg`] : [],
      status: 'pending',
    })
  }
  return out
}
