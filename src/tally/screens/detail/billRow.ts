import type { Bill, TallyId } from '@/tally/data'
import { createCategoryLookup, tint, type CategoryEntry } from './categoryLook'

/** Gap below every card, part of its row. */
export const ROW_GAP = 8
/** Card height without a note line, and the extra height of the note line. */
export const CARD_HEIGHT = 72
export const NOTE_LINE_HEIGHT = 22

/** The row height of a bill; cards are drawn at exactly this height so rows need no measuring. */
export function billRowHeight(bill: Pick<Bill, 'desc'>): number {
  return (bill.desc ? CARD_HEIGHT + NOTE_LINE_HEIGHT : CARD_HEIGHT) + ROW_GAP
}

/** The amount as listed: two decimals, "+" for an income, no sign for an expense. */
export function formatBillAmount(bill: Pick<Bill, 'amount' | 'type'>): string {
  const abs = Math.abs(Number(bill.amount) || 0).toFixed(2)
  return bill.type === 'income' ? `+${abs}` : abs
}

/** A stable row key: the bill's id, else its position (drafts never reach the list, but be safe). */
export function billKey(bill: Pick<Bill, 'id'>, index: number): string {
  return bill.id === undefined || bill.id === null || bill.id === '' ? `#${index}` : `id:${String(bill.id)}`
}

/** How a tag label is drawn on a card: inline style text and icon classes ("" for none). */
export interface TagLook {
  style: string
  icon: string
}

/** A label on a card: a category tag or a ledger name. */
export interface CardLabel extends TagLook {
  key: string
  text: string
  ledger: boolean
}

/** Everything a card shows, worked out once per rendered row so the template only reads fields. */
export interface BillCardView {
  bill: Bill
  index: number
  key: string
  rowStyle: string
  income: boolean
  amount: string
  /** Address of the first picture, "" when the bill has none. */
  thumb: string
  iconStyle: string
  /** Icon classes for the category box, "" when it shows a letter instead. */
  icon: string
  iconText: string
  labels: CardLabel[]
}

const NEUTRAL_ICON_STYLE = 'background:var(--ld-background);color:var(--ld-text-gray-51)'

/**
 * A lookup from tag to its drawn look over the user's categories. Looks are built once per tag, so
 * the many cards carrying the same few tags share one style text. `textColour` turns a tag's colour
 * into its text colour (the dark theme lightens it).
 */
export function createTagLooks(categories: readonly CategoryEntry[] | null | undefined, textColour: (colour: string) => string = (colour) => colour): (tag: string) => TagLook {
  const lookOf = createCategoryLookup(categories)
  const cache = new Map<string, TagLook>()
  return (tag) => {
    let look = cache.get(tag)
    if (!look) {
      const { color, icon } = lookOf(tag)
      look = { style: `background:${tint(color, '15')};color:${textColour(color)}`, icon: icon ? `van-icon van-icon-${icon}` : '' }
      cache.set(tag, look)
    }
    return look
  }
}

/** The card of one bill at its list position. */
export function buildCardView(
  bill: Bill,
  index: number,
  tagLook: (tag: string) => TagLook,
  ledgerName: (id: TallyId) => string,
  imageUrl: (key: string) => string,
): BillCardView {
  const tags = bill.tags ?? []
  const labels: CardLabel[] = []
  for (const tag of tags) labels.push({ key: `t:${tag}`, text: tag, ledger: false, ...tagLook(tag) })
  for (const book of bill.books ?? []) labels.push({ key: `b:${String(book)}`, text: ledgerName(book), ledger: true, style: '', icon: '' })
  const first = tags[0]
  const firstLook = first ? tagLook(first) : null
  const picture = bill.images?.[0]
  return {
    bill,
    index,
    key: billKey(bill, index),
    rowStyle: `height:${billRowHeight(bill)}px`,
    income: bill.type === 'income',
    amount: formatBillAmount(bill),
    thumb: picture ? imageUrl(picture) : '',
    iconStyle: firstLook ? firstLook.style : NEUTRAL_ICON_STYLE,
    icon: firstLook ? firstLook.icon : '',
    iconText: first ? first.charAt(0) : '类',
    labels,
  }
}
