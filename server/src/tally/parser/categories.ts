// Choosing a bill's category among the user's own labels.

type Kind = 'expense' | 'income' | 'both'

interface CategoryGroup {
  /** Labels users give this category; the user's label is matched against these. */
  labels: string[]
  keywords: string[]
  kind: Kind
  /** Where the bill goes when the user has no label of this group ("数码" bills are "购物"). */
  parent?: string
}

// Longer keywords win over shorter ones, so "买菜" beats "买" and "打车" beats "车".
const GROUPS: CategoryGroup[] = [
  {
    labels: ['餐饮', '美食', '吃饭', '饮食', '餐费', '伙食', '吃喝', '食品', '三餐', '外卖', '饭钱'],
    kind: 'expense',
    keywords: [
      '吃', '饭', '餐', '面', '粉', '粥', '奶茶', '咖啡', '外卖', '早点', '早饭', '早餐', '午饭', '午餐', '晚饭', '晚餐', '中饭',
      '夜宵', '宵夜', '火锅', '烧烤', '串串', '包子', '饺子', '馄饨', '零食', '饮料', '可乐', '喝', '麦当劳', '肯德基', '星巴克',
      '瑞幸', '喜茶', '蜜雪', '蛋糕', '面包', '烤鸭', '汉堡', '披萨', '米线', '麻辣烫', '盒饭', '快餐', '食堂', '聚餐', '下午茶',
      '小龙虾', '豆浆', '油条', '煎饼', '馒头', '寿司', '拉面', '冰淇淋', '雪糕', '酸奶', '牛奶', '水果', '苹果', '香蕉', '西瓜',
      '买菜', '蔬菜', '菜市场', '肉', '鸡蛋', '米', '食材', '生鲜', '点心', '甜品', '茶', '酒', '啤酒', '饮品', '炸鸡', '烤肉',
      '自助', '日料', '西餐', '川菜', '海底捞', '沙县', '兰州', '黄焖鸡', '螺蛳粉', '肠粉', '卤', '鸭脖', '小吃', '早茶', '三明治',
      '一点点', '美团', '饿了么', '请客', '宴', '撸串', '串', '冰棍', '排骨', '鱼', '虾', '菜', '吃的', '水', '烧饼', '凉皮', '肉夹馍', '砂锅', '冒菜', '牛排', '便当', '饭团', '矿泉水', '水饺',
    ],
  },
  {
    labels: ['交通', '出行', '行车', '车费', '交通出行', '打车', '汽车', '车辆', '养车'],
    kind: 'expense',
    keywords: [
      '打车', '打的', '滴滴', '出租', '的士', '地铁', '公交', '高铁', '火车', '动车', '机票', '飞机', '车票', '加油', '油费', '汽油',
      '停车', '过路费', '高速', '单车', '共享', '骑车', '网约车', '船票', '顺风车', '代驾', '洗车', '车', '充电桩', '交通卡',
      '公交卡', '地铁卡', '路费', '车费', '摩的', '轮渡', '保养', '年检', 'ETC', '违章', '罚单', '哈啰', '高德', '曹操', '油',
    ],
  },
  {
    labels: ['购物', '网购', '日用', '日用品', '服饰', '衣服', '衣物', '日常用品', '生活用品', '百货', '服装'],
    kind: 'expense',
    keywords: [
      '买', '购', '淘宝', '京东', '拼多多', '天猫', '衣服', '鞋', '裤', '裙', '外套', '羽绒服', 'T恤', '衬衫', '袜子', '帽子', '包包',
      '超市', '日用品', '纸巾', '卫生纸', '洗发水', '沐浴露', '牙膏', '洗衣液', '化妆品', '口红', '护肤', '面膜', '电脑', '耳机',
      '家电', '商场', '网购', '眼镜', '手表', '充电器', '数据线', '雨伞', '毛巾', '被子', '床单', '拖鞋', '文件夹', '电器', '手机壳',
      '退货', '便利店', '小卖部', '专卖店', '优衣库', '宜家', '闲鱼', '唯品会', '抖音', '直播间', '快递费', '快递', '囤货', '双十一', '双11',
    ],
  },
  {
    labels: ['居住', '住房', '房租', '房贷', '住宿', '物业', '水电', '家居', '水电煤', '生活缴费', '缴费', '房屋'],
    kind: 'expense',
    keywords: [
      '房租', '租金', '房贷', '物业', '水费', '电费', '燃气', '煤气', '天然气', '水电', '暖气', '供暖', '维修', '家具', '租房',
      '房东', '押金', '中介', '装修', '搬家', '保洁', '家政', '修水管', '开锁', '垃圾费',
    ],
  },
  {
    labels: ['娱乐', '休闲', '玩乐', '游戏', '电影', '休闲娱乐', '文娱', '娱乐休闲'],
    kind: 'expense',
    keywords: [
      '电影', '游戏', 'KTV', 'ktv', '唱歌', '演唱会', '门票', '景区', '健身', '球', '网吧', '桌游', '剧本杀', '密室', '会员',
      '爱奇艺', '腾讯视频', '优酷', '网易云', 'B站', '音乐', '演出', '话剧', '酒吧', '按摩', '足疗', '洗浴', '游乐园', '迪士尼',
      '充值游戏', '皮肤', '点卡', 'Steam', 'steam', 'switch', 'Switch', '电玩', '蹦迪', '展览', '博物馆', '动物园', '温泉', '滑雪',
      '游泳', '瑜伽', '棋牌', '麻将', '彩票', '钓鱼', '露营', '追剧', 'VIP', 'vip', '抓娃娃', '聚会', '跨年', '爬山',
    ],
  },
  {
    labels: ['医疗', '医药', '看病', '健康', '药品', '医疗健康', '医疗保健', '保健'],
    kind: 'expense',
    keywords: [
      '医院', '看病', '挂号', '药', '体检', '牙', '门诊', '诊所', '感冒', '发烧', '口罩', '住院', '打针', '疫苗', '医生', '检查',
      '手术', '输液', '理疗', '针灸', '中医', '眼科', '拔牙', '洗牙', '创可贴', '维生素', '急诊', '化验', '问诊', 'CT',
    ],
  },
  {
    labels: ['教育', '学习', '培训', '文教', '书籍', '教育培训', '学习进修', '读书', '孩子教育'],
    kind: 'expense',
    keywords: [
      '学费', '书', '课', '培训', '辅导', '考试', '教材', '补习', '网课', '文具', '学习', '家教', '兴趣班', '钢琴',
      '驾校', '考证', '讲座', '论文', '打印', '笔', '本子', '作业本', '学杂费', '书本', '英语', '得到', '知乎', '书店', '幼儿园', '小说', '杂志', '绘本',
    ],
  },
  {
    labels: ['通讯', '话费', '通信', '网费', '手机话费', '通讯费', '话费网费'],
    kind: 'expense',
    keywords: ['话费', '手机费', '流量', '宽带', '电话费', '网费', '移动', '联通', '电信', '月租', '套餐', '充话费', '手机卡', '电话卡'],
  },
  {
    labels: ['工资', '薪水', '薪资', '工资收入', '薪酬', '收入', '职业收入'],
    kind: 'income',
    keywords: ['工资', '薪水', '薪资', '发薪', '月薪', '底薪', '加班费', '薪酬', '年终奖', '奖金', '绩效', '提成', '工钱', '过节费', '福利', '高温费'],
  },
  {
    labels: ['奖金', '年终奖', '绩效', '提成'],
    kind: 'income',
    parent: '工资',
    keywords: ['奖金', '年终奖', '绩效', '提成', '全勤', '奖励', '中奖'],
  },
  {
    labels: ['兼职', '副业', '外快', '兼职收入', '副业收入'],
    kind: 'income',
    keywords: ['兼职', '副业', '外快', '稿费', '私活', '跑腿', '家教费', '代购', '接单'],
  },
  {
    labels: ['红包', '礼金', '红包礼金', '礼物', '送礼'],
    kind: 'both',
    keywords: ['红包', '压岁钱', '份子钱', '随礼', '礼金', '送礼', '礼物', '喜酒', '生日礼物', '请客', '份子'],
  },
  {
    // Money between people: gifts and red packets, and plain transfers when nothing else says what they paid for.
    labels: ['人情', '人情往来', '社交', '转账', '往来'],
    kind: 'both',
    keywords: ['红包', '压岁钱', '份子钱', '随礼', '礼金', '送礼', '礼物', '喜酒', '生日礼物', '请客', '份子', '转账', '转给', '转我', '微信转'],
  },
  {
    labels: ['理财', '投资', '利息', '收益', '理财收益', '投资收益', '金融', '基金', '股票'],
    kind: 'both',
    keywords: ['理财', '基金', '股票', '利息', '收益', '分红', '余额宝', '定期', '债券', '黄金', '股息', '零钱通', '炒股', '存款'],
  },
  {
    labels: ['旅行', '旅游', '出游', '度假', '旅行度假'],
    kind: 'expense',
    parent: '交通',
    keywords: ['旅游', '旅行', '酒店', '民宿', '景点', '度假', '签证', '导游', '跟团', '宾馆'],
  },
  {
    labels: ['运动', '健身', '运动健身'],
    kind: 'expense',
    parent: '娱乐',
    keywords: ['健身', '健身房', '瑜伽', '游泳', '跑步', '球拍', '球鞋', '私教', '羽毛球', '篮球', '足球', '运动'],
  },
  {
    labels: ['宠物', '萌宠', '猫狗'],
    kind: 'expense',
    parent: '购物',
    keywords: ['宠物', '猫粮', '狗粮', '猫砂', '猫', '狗', '狗狗', '猫咪', '铲屎', '兽医', '宠物医院', '驱虫', '逗猫棒'],
  },
  {
    labels: ['美容', '美妆', '美发', '个护', '美容美发', '丽人'],
    kind: 'expense',
    
    keywords: ['理发', '剪头', '剪发', '烫发', '染发', '美甲', '美容', '化妆品', '护肤品', '面膜', '口红', '美睫', '做脸'],
  },
  {
    labels: ['烟酒', '烟', '酒水', '烟酒茶'],
    kind: 'expense',
    parent: '餐饮',
    keywords: ['烟', '香烟', '中华', '白酒', '啤酒', '红酒', '酒水', '茅台', '槟榔'],
  },
  {
    labels: ['数码', '电子产品', '数码产品', '电子'],
    kind: 'expense',
    parent: '购物',
    keywords: ['手机', '电脑', '笔记本', '平板', 'iPad', 'ipad', '耳机', '相机', '键盘', '鼠标', '显示器', '充电宝', '手表'],
  },
  {
    labels: ['育儿', '孩子', '宝宝', '母婴', '小孩', '亲子'],
    kind: 'expense',
    parent: '购物',
    keywords: ['奶粉', '尿不湿', '纸尿裤', '玩具', '童装', '早教', '宝宝'],
  },
  {
    labels: ['保险', '保险费'],
    kind: 'expense',
    keywords: ['保险', '保费', '车险', '医保', '社保', '重疾险'],
  },
  {
    labels: ['还款', '信用卡', '贷款', '还贷', '借还款'],
    kind: 'expense',
    keywords: ['还信用卡', '信用卡', '花呗', '白条', '借呗', '还款', '还贷', '车贷', '网贷', '分期'],
  },
  {
    labels: ['报销'],
    kind: 'income',
    keywords: ['报销'],
  },
  {
    labels: ['退款', '退货'],
    kind: 'income',
    keywords: ['退款', '退货', '退钱', '退费', '退回', '退押金', '押金退'],
  },
  {
    labels: ['水果'],
    kind: 'expense',
    parent: '餐饮',
    keywords: ['水果', '苹果', '香蕉', '橘子', '橙子', '西瓜', '葡萄', '草莓', '芒果', '榴莲', '车厘子', '梨', '桃'],
  },
  {
    labels: ['零食', '零食饮料', '饮料'],
    kind: 'expense',
    parent: '餐饮',
    keywords: ['零食', '饮料', '薯片', '巧克力', '辣条', '可乐', '雪碧', '瓜子', '坚果'],
  },
  {
    labels: ['买菜', '生鲜', '菜钱'],
    kind: 'expense',
    parent: '餐饮',
    keywords: ['买菜', '菜市场', '蔬菜', '生鲜', '肉', '鸡蛋', '排骨', '青菜', '白菜', '土豆', '西红柿', '鱼'],
  },
  {
    labels: ['捐赠', '公益', '慈善'],
    kind: 'expense',
    keywords: ['捐款', '捐赠', '公益', '慈善', '水滴筹', '轻松筹'],
  },
]

const OTHER_LABELS = ['其他', '其它', '其他支出', '其他收入', '杂项']

// Verbs that say little about what was bought: any other keyword outranks them.
const GENERIC_KEYWORDS = new Set(['买', '购', '吃', '喝', '转账', '转给', '转我', '微信转'])

interface Span { start: number; end: number }

function bestKeywordHit(text: string, keywords: string[], claimed: Span[] = []): { len: number; pos: number } | null {
  let best: { len: number; pos: number } | null = null
  for (const k of keywords) {
    const pos = text.indexOf(k)
    if (pos < 0) continue
    // "水电费" is a household bill even when the user has no household label: its "水" is not a drink.
    if (claimed.some((c) => c.end - c.start > k.length && pos >= c.start && pos + k.length <= c.end)) continue
    const len = GENERIC_KEYWORDS.has(k) ? 0.5 : k.length
    if (!best || len > best.len || (len === best.len && pos < best.pos)) best = { len, pos }
  }
  return best
}

/**
 * Picks the category of a bill from the user's labels: a label written in the text wins, then the
 * keyword table; only labels the user has are returned. `refund` lets an income take a spending category;
 * `fallback` texts (the whole clause) are read only when `texts` name nothing. With no match the user's "其他" label, if any.
 */
export function chooseTags(texts: string[], income: boolean, referenceTags: string[], refund = false, fallback: string[] = []): string[] {
  const found = findTag(texts, income, referenceTags, refund) ?? (fallback.length ? findTag(fallback, income, referenceTags, refund) : null)
  return found ? [found] : otherTag(referenceTags, income)
}

function labelsOf(referenceTags: string[]): string[] {
  return [...new Set(referenceTags.map((t) => t.trim()).filter(Boolean))]
}

/** The user's label that the texts name, by the rules of `chooseTags`, or null. */
export function findTag(texts: string[], income: boolean, referenceTags: string[], refund = false): string | null {
  const labels = labelsOf(referenceTags)
  return labels.length === 0 ? null : bestLabel(texts, income, labels, refund)
}

/** The user's "其他" label for a bill nothing else names (empty when the user has none). */
export function otherTag(referenceTags: string[], income: boolean): string[] {
  const other = labelsOf(referenceTags).find((l) => OTHER_LABELS.includes(l) && (l !== '其他收入' || income) && (l !== '其他支出' || !income))
  return other ? [other] : []
}

/** Stretches named by a keyword of a category the user has no label for, not even through a parent. */
function claimedSpans(text: string, labels: string[]): Span[] {
  const spans: Span[] = []
  for (const group of GROUPS) {
    const reachable = group.labels.some((l) => labels.includes(l)) ||
      (group.parent !== undefined && (GROUPS.find((g) => g.labels[0] === group.parent) as CategoryGroup).labels.some((l) => labels.includes(l)))
    if (reachable) continue
    for (const k of group.keywords) {
      if (k.length < 2) continue
      const pos = text.indexOf(k)
      if (pos >= 0) spans.push({ start: pos, end: pos + k.length })
    }
  }
  return spans
}

function bestLabel(texts: string[], income: boolean, labels: string[], refund: boolean): string | null {
  let best: { label: string; score: number; pos: number } | null = null
  // Earlier texts (the title) count a little more than later ones (the whole clause).
  texts.forEach((text, ti) => {
    if (!text) return
    const bonus = (texts.length - ti) * 3
    const claimed = claimedSpans(text, labels)
    const consider = (label: string, score: number, pos: number): void => {
      score += bonus
      if (!best || score > best.score || (score === best.score && pos < best.pos)) best = { label, score, pos }
    }
    for (const label of labels) {
      if (OTHER_LABELS.includes(label)) continue
      const pos = text.indexOf(label)
      if (pos >= 0) consider(label, 100 + label.length, pos)
      for (const group of GROUPS) {
        const own = group.labels.includes(label)
        // Without a label of its own, a group lends its keywords to its parent at a lower rank.
        const viaParent =
          !own && group.parent !== undefined && !group.labels.some((l) => labels.includes(l)) &&
          (GROUPS.find((g) => g.labels[0] === group.parent) as CategoryGroup).labels.includes(label)
        if (!own && !viaParent) continue
        // A refund or reimbursement belongs with what the money was first spent on.
        if (group.kind !== 'both' && (group.kind === 'income') !== income && !(refund && group.kind === 'expense')) continue
        const hit = bestKeywordHit(text, group.keywords, claimed)
        // A label that names the group exactly ranks above a loose alias of it, and the user's own narrower
        // category ("奖金") above its parent ("工资") for the same word.
        if (hit) consider(label, hit.len * 10 - (viaParent ? 5 : 0) + (group.labels[0] === label ? 1 : 0) + (own && group.parent ? 2 : 0), hit.pos)
      }
    }
  })
  return best ? (best as { label: string }).label : null
}
