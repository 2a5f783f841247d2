// Which of the user's tags an item gets. Only the user's own labels are ever chosen:
// 1. a label the sentence names itself;
// 2. the user's own earlier items: words of a new title that the user filed under a tag before;
// 3. a table of common kinds of tag, each known by the names users give it (工作, 上班, 职场 …)
//    and by the words of the activities it holds, weighed so that the activity decides over a
//    passing word ("和客户吃饭" is work, "去医院拿报告" health, "瑜伽课" sport).
// The best-scoring label wins alone; a kind the user has no tag for passes its score on to the
// tag that usually holds it (a family dinner goes under 生活 when there is no 家庭).

import type { TaggedTitle } from './types'

type Kind = 'work' | 'study' | 'health' | 'sport' | 'life' | 'family' | 'social' | 'fun' | 'travel' | 'pet'

interface KindRule {
  /** Names users give a tag of this kind. */
  names: RegExp
  /** Activity words and their weight: 3 decides, 2 points, 1 only leans. */
  words: [RegExp, number][]
  /** Where the score goes when the user has no tag of this kind, in order. */
  fallback: Kind[]
}

const KINDS: Record<Kind, KindRule> = {
  work: {
    names: /工作|办公|公司|职场|上班|事业|业务|项目/,
    words: [
      [/开会|会议|例会|周会|晨会|早会|站会|夕会|月会|复盘|评审|述职|汇报|对齐会|总结会|碰头会|部门会/, 3],
      [/客户|老板|领导|上级|甲方|供应商|候选人|面试|入职|离职|报到|出差|加班|团建|年会|拜访|签约|合同|报销|发票|提案|路演/, 3],
      [/周报|日报|月报|季报|报告|报表|方案|需求|文档|PPT|ppt|邮件|项目|上线|发版|联调|排期|述职|KPI|OKR|对稿|改稿|交付|验收|工单|值班|上班|下班|打卡/, 2],
      [/同事|会议室|工位|公司/, 1],
    ],
    fallback: [],
  },
  study: {
    names: /学习|读书|课程|考试|学业|进修|成长|上课|教育/,
    words: [
      [/上课|网课|课程|讲座|培训|考试|考研|考公|雅思|托福|四六级|驾照|科目[一二三四]|复习|预习|作业|刷题|真题|背单词|单词|论文|答辩|自习|读书会|听课|学费/, 3],
      [/课|学习|英语|日语|口语|数学|高数|练字|书法|钢琴|专业书|看书|读书|读完|笔记|练习/, 2],
      [/书/, 1],
    ],
    fallback: [],
  },
  health: {
    names: /健康|医疗|就医|养生|身体|看病/,
    words: [
      [/医院|门诊|急诊|挂号|体检|复查|复诊|看病|看牙|洗牙|拔牙|牙医|中医|针灸|理疗|推拿|按摩|吃药|买药|药店|打针|输液|疫苗|冥想|睡眠|抽血|化验|康复/, 3],
      [/感冒|发烧|咳嗽|颈椎|腰椎|血压|血糖|维生素|养生|泡脚/, 2],
    ],
    fallback: ['life'],
  },
  sport: {
    names: /运动|健身|锻炼|体育|跑步/,
    words: [
      [/跑步|晨跑|夜跑|慢跑|健身|撸铁|练腿|练胸|游泳|瑜伽|普拉提|羽毛球|篮球|足球|踢球|乒乓|网球|打球|骑行|骑车|爬山|登山|徒步|拉伸|跳绳|马拉松|滑雪|攀岩/, 3],
      [/锻炼|公里|减脂|减肥|减重|深蹲|俯卧撑/, 2],
    ],
    fallback: ['health', 'life'],
  },
  family: {
    names: /家庭|家人|亲子|家事|孩子|育儿|家/,
    words: [
      [/孩子|儿子|女儿|宝宝|娃|老婆|老公|妻子|丈夫|爸妈|父母|爸爸|妈妈|爷爷|奶奶|外公|外婆|姥姥|姥爷|公婆|岳父|岳母|家长会|回老家|家人|亲戚/, 3],
      [/接送|放学|游乐园|陪/, 1],
    ],
    fallback: ['life'],
  },
  social: {
    names: /社交|聚会|朋友|人际|交际/,
    words: [
      [/聚会|聚餐|同学会|老同学|朋友|闺蜜|哥们|室友|老乡|网友|约会|相亲|婚礼|喜酒|做客|请客/, 3],
      [/生日|撸串|喝酒|喝咖啡|下午茶|火锅|吃饭|饭局|逛街|视频/, 2],
      [/前同事|同事/, 1],
    ],
    fallback: ['life'],
  },
  fun: {
    names: /娱乐|休闲|兴趣|爱好|消遣|玩/,
    words: [
      [/电影|追剧|看剧|综艺|演唱会|音乐会|话剧|展览|看展|游戏|唱歌|唱K|KTV|ktv|球赛|看球|欧冠|剧本杀|密室|桌游|演出|livehouse/, 3],
      [/游乐园|公园|钓鱼|拍照|摄影/, 1],
    ],
    fallback: ['life'],
  },
  travel: {
    names: /出行|旅行|旅游|交通|度假/,
    words: [
      [/旅行|旅游|度假|机票|酒店|民宿|景区|自驾/, 3],
      [/机场|高铁|火车|航班|飞机|接机|送机|值机/, 2],
    ],
    fallback: ['life'],
  },
  pet: {
    names: /宠物|猫|狗|萌宠/,
    words: [[/遛狗|猫砂|猫粮|狗粮|铲屎|驱虫|宠物|猫咪|狗狗|喂猫|喂狗/, 3]],
    fallback: ['life'],
  },
  life: {
    names: /生活|日常|家务|杂事|个人|私事|琐事|事务/,
    words: [
      [/买菜|超市|菜场|快递|取件|房租|水费|电费|燃气|物业|缴费|话费|还款|信用卡|银行|办卡|社保|公积金|护照|签证|打扫|大扫除|收拾|做饭|洗衣|干洗|搬家|理发|剪头|剪头发|修|保养|洗车|加油|宜家|遛狗|铲屎|猫砂|采购|买/, 3],
      [/家里|家务|装修|换季|衣服/, 2],
    ],
    fallback: [],
  },
}

const KIND_ORDER = Object.keys(KINDS) as Kind[]
/**
 * The weight of one piece of a title the user filed under a tag before: as much as a deciding
 * activity word, since the user's own filing says what their words mean to them.
 */
const LEARNED_PIECE = 3
/** How much a fallback kind keeps of the score it passes on. */
const FALLBACK_SHARE = 0.8
/** Title words too common to teach anything about the user's tags. */
const LEARN_STOP = /^(明天|今天|后天|上午|下午|晚上|早上|中午|周[一二三四五六日天末]|下周|本周|这周|提醒|记得|一下|一起|准备|安排)$/

/** The kind a user label stands for, by the names users give such tags. */
function kindOfLabel(label: string): Kind | null {
  for (const kind of KIND_ORDER) if (KINDS[kind].names.test(label)) return kind
  return null
}

/** Distinct two-character pieces of a text without blanks and punctuation. */
function bigrams(text: string): Set<string> {
  const chars = Array.from(text.replace(/[\s\p{P}\p{S}\d]/gu, ''))
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) {
    const pair = chars[i]! + chars[i + 1]!
    if (!LEARN_STOP.test(pair)) out.add(pair)
  }
  return out
}

/**
 * What the user's earlier titles teach: for each label, how many pieces of this text appeared in
 * titles the user filed under it (each piece counted for the labels it is most often filed under).
 */
function learnedScores(text: string, history: readonly TaggedTitle[], labels: ReadonlySet<string>): Map<string, number> {
  const scores = new Map<string, number>()
  if (history.length === 0) return scores
  const pieces = bigrams(text)
  const byPiece = new Map<string, Map<string, number>>()
  for (const entry of history) {
    const tags = entry.tags.filter((t) => labels.has(t))
    if (tags.length === 0) continue
    for (const piece of bigrams(entry.title)) {
      if (!pieces.has(piece)) continue
      const counts = byPiece.get(piece) ?? new Map<string, number>()
      for (const t of tags) counts.set(t, (counts.get(t) ?? 0) + 1)
      byPiece.set(piece, counts)
    }
  }
  for (const counts of byPiece.values()) {
    const top = Math.max(...counts.values())
    for (const [label, n] of counts) if (n === top) scores.set(label, (scores.get(label) ?? 0) + LEARNED_PIECE)
  }
  return scores
}

/** Each kind's weight in the text: the sum of the weights of the word groups it hits. */
function kindScores(text: string): Map<Kind, number> {
  const scores = new Map<Kind, number>()
  for (const kind of KIND_ORDER) {
    let score = 0
    for (const [words, weight] of KINDS[kind].words) if (words.test(text)) score += weight
    if (score > 0) scores.set(kind, score)
  }
  return scores
}

/**
 * The labels of `referenceTags` the item gets, in the user's order: every label the text names
 * itself, else the one label the user's history and the kind table point to most strongly
 * (ties go to the user's earlier tag), else none.
 */
export function matchTags(text: string, referenceTags: string[], history: readonly TaggedTitle[] = []): string[] {
  const labels = [...new Set(referenceTags.map((l) => l.trim()).filter((l) => l !== ''))]
  const named = labels.filter((l) => text.includes(l))
  if (named.length > 0) return referenceTags.filter((l) => named.includes(l.trim()))

  const score = new Map<string, number>()
  const add = (label: string, n: number) => score.set(label, (score.get(label) ?? 0) + n)
  for (const [label, n] of learnedScores(text, history, new Set(labels))) add(label, n)

  const labelOfKind = new Map<Kind, string>()
  for (const label of labels) {
    const kind = kindOfLabel(label)
    if (kind && !labelOfKind.has(kind)) labelOfKind.set(kind, label)
  }
  for (const [kind, n] of kindScores(text)) {
    const own = labelOfKind.get(kind)
    if (own) {
      add(own, n)
      continue
    }
    let share = FALLBACK_SHARE
    for (const next of KINDS[kind].fallback) {
      const label = labelOfKind.get(next)
      if (label) {
        add(label, n * share)
        break
      }
      share *= FALLBACK_SHARE
    }
  }

  let best: string | null = null
  for (const label of labels) {
    const n = score.get(label) ?? 0
    if (n > 0 && (best === null || n > (score.get(best) ?? 0))) best = label
  }
  return best === null ? [] : referenceTags.filter((l) => l.trim() === best)
}
