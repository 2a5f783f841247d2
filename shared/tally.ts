/** Body of POST /api/v1/tally/data_generate. */
export interface AiParseRequest {
  input_str: string
  image_keys: string[]
  bucket: string
  reference_tags: string[]
}

/** One draft bill in the answer of POST /api/v1/tally/data_generate. */
export interface AiParseItem {
  title: string
  sum: number
  income: boolean
  /** Local day and time, "YYYY-MM-DD HH:mm". */
  time_str: string
  tag: string[]
  ledger: string[]
  extra: { desc: string }
  image_keys: string[]
}

/**
 * A server id: a 64-bit integer. Bill ids are above 2^53, so a reader that cannot hold them exactly
 * keeps them as decimal text; the services accept either form.
 */
export type TallyId = number | string

/** Free members of a bill: its note and the object keys of its pictures, plus anything else kept. */
export interface TallyExtra {
  desc?: string
  images?: string[]
  [extra: string]: unknown
}

/** A bill in the bookkeeping service's form (the body of POST/PUT /api/v1/tally/data). */
export interface TallyData {
  id?: TallyId
  title: string
  /** Milliseconds since the epoch (the service also accepts seconds). */
  data_time: number
  income: boolean
  /** The amount's absolute value. */
  sum: number
  currency: string
  tag: string[]
  ledger: TallyId[]
  participant: unknown[]
  extra: TallyExtra
  /** Set by the service, milliseconds. */
  created_at?: number | string
  status?: string
}

/** A ledger record of /api/v1/tally/ledger. */
export interface TallyLedger {
  id: TallyId
  ledger_name: string
  user_id: number
  permission_level: number
  allow_write_users: unknown[]
  allow_read_users: unknown[]
  created_at?: number
}

/** One category of the user's list `tally_tag_v2`. */
export interface TallyTag {
  label: string
  color: string
  icon: string
}

/** Category colours, in the order new categories take them: the first five, then seven more so a starter set of a dozen never repeats one. */
export const TAG_PALETTE = [
  '#3B82F6', '#8B5CF6', '#10B981', '#F59E0B', '#EF4444',
  '#EC4899', '#0EA5E9', '#14B8A6', '#F97316', '#6366F1', '#84CC16', '#A855F7',
] as const

/** Category icons (names of the app's icon font), in the order new categories take them. */
export const TAG_ICONS = [
  'shop-o', 'bag-o', 'logistics', 'home-o', 'smile-o', 'like-o', 'friends-o', 'fire-o', 'guide-o', 'flag-o', 'clock-o', 'star-o',
  'phone-o', 'gold-coin-o', 'gift-o', 'balance-o', 'chart-trending-o', 'medal-o',
] as const

/**
 * The categories a new account starts with: everyday spending and the usual income, each with a look of
 * its own, so a first month is not mostly uncategorised and the chips tell categories apart.
 */
export const STARTER_TAGS: readonly TallyTag[] = [
  { label: '餐饮', color: '#F59E0B', icon: 'fire-o' },
  { label: '交通', color: '#3B82F6', icon: 'logistics' },
  { label: '购物', color: '#EF4444', icon: 'shop-o' },
  { label: '居住', color: '#10B981', icon: 'home-o' },
  { label: '娱乐', color: '#8B5CF6', icon: 'smile-o' },
  { label: '医疗', color: '#EC4899', icon: 'like-o' },
  { label: '教育', color: '#0EA5E9', icon: 'guide-o' },
  { label: '通讯', color: '#14B8A6', icon: 'phone-o' },
  { label: '人情', color: '#F97316', icon: 'gift-o' },
  { label: '工资', color: '#6366F1', icon: 'gold-coin-o' },
  { label: '奖金', color: '#84CC16', icon: 'medal-o' },
  { label: '理财', color: '#A855F7', icon: 'chart-trending-o' },
]

/** The per-user custom data record, read and written whole; unknown members are kept. */
/**
 * Member of the custom data record naming the version it was read at. A write carries it back
 * (or sends it as `If-Match`); a write read at an older version answers 409.
 */
export const CUSTOM_DATA_VERSION = 'record_version'

export interface TallyCustomData {
  user_id?: number
  record_version?: number
  user_nickname?: string
  user_avatar_url?: string
  mobile?: string
  wx_id?: string
  tally_tag_v2?: TallyTag[]
  tally_tag?: string[]
  [extra: string]: unknown
}

/** Answer of DELETE /api/v1/tally/account_destroy. */
export interface AccountDestroyReply {
  res: 'ok'
}
