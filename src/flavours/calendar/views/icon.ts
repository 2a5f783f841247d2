/**
 * Class names of a Vant font icon. Cards draw their icons as bare `<i>` elements with these
 * classes: the same glyph as Vant's `Icon`, without a component instance per card, which a grid of
 * hundreds of cards re-created on every month change or zoom step would pay for.
 */
export function iconClass(name: string): string[] {
  return ['van-icon', `van-icon-${name}`]
}
