// Which of the user's tags an item gets: a label the sentence names, or a usual label whose words it uses.

// Words that point to common tag labels; a user label counts when it contains one of these keys.
const KEYWORDS: [RegExp, RegExp][] = [
  [/工作|办公|公司|职场/, /开会|会议|例会|周报|日报|月报|汇报|评审|项目|客户|方案|需求|加班|出差|面试|复试|述职|培训|站会|联调|上线|发版|报表|合同|文档|复盘|对齐会|总结会/],
  [/学习|读书|课程|考试/, /学习|上课|课程|课$|网课|作业|考试|复习|背单词|单词|读书|看书|读完|讲座|论文|练习|驾照|科目/],
  [/运动|健身|锻炼/, /跑步|晨跑|夜跑|健身|游泳|瑜伽|羽毛球|篮球|足球|乒乓|网球|打球|骑行|爬山|徒步|锻炼|公里|减重|减肥/],
  [/健康|医疗|就医/, /医院|体检|复查|复诊|看病|挂号|牙医|吃药|打针|疫苗|门诊|检查/],
  [/生活|日常|家务/, /买菜|超市|快递|房租|水电|缴费|还信用卡|信用卡|打扫|大扫除|做饭|洗衣|搬家|理发|银行|护照|社保|办事|取件/],
  [/家庭|家人|亲子/, /孩子|家长会|妈妈|爸爸|父母|老婆|老公|爷爷|奶奶|回老家|接娃|放学|公园/],
  [/娱乐|休闲/, /电影|演唱会|游戏|唱歌|KTV|音乐会|展览|话剧|欧冠|球赛|看剧/],
  [/社交|聚会|朋友/, /聚餐|聚会|吃饭|火锅|约会|生日|婚礼|同学|朋友/],
  [/出行|旅行|旅游|交通/, /机场|高铁|火车|航班|飞机|出发|旅行|旅游|接人|送机|接机|酒店/],
]

/** The labels of `referenceTags` that the text names or whose usual words it uses, in the user's order. */
export function matchTags(text: string, referenceTags: string[]): string[] {
  const out: string[] = []
  for (const label of referenceTags) {
    const trimmed = label.trim()
    if (!trimmed || out.includes(label)) continue
    if (text.includes(trimmed)) {
      out.push(label)
      continue
    }
    const hit = KEYWORDS.some(([labelRe, words]) => labelRe.test(trimmed) && words.test(text))
    if (hit) out.push(label)
  }
  return out
}
