/**
 * The place and the people of an item, as the cards, previews and the editor show them.
 *
 * API:
 * - `itemPlace(item)`: `extra.location` as a trimmed text, or "".
 * - `itemPeople(item)`: the names in `participant` (texts, or objects with a `name`), in order.
 * - `peopleText(item)`: those names joined by "、".
 */

/** The members of an item these read; both are stored as the parser or the editor wrote them. */
export interface DetailItem {
  extra?: Record<string, unknown> | null
  participant?: unknown[] | null
}

export function itemPlace(item: DetailItem): string {
  const place = item.extra?.location
  return typeof place === 'string' ? place.trim() : ''
}

export function itemPeople(item: DetailItem): string[] {
  const out: string[] = []
  for (const p of item.participant ?? []) {
    const name = typeof p === 'string' ? p : p && typeof p === 'object' && typeof (p as { name?: unknown }).name === 'string' ? (p as { name: string }).name : ''
    if (name.trim()) out.push(name.trim())
  }
  return out
}

export function peopleText(item: DetailItem): string {
  return itemPeople(item).join('、')
}
