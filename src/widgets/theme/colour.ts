/**
 * A colour moved towards white by `amount` (0 to 1), mixed in sRGB. Hex colours (#RGB, #RRGGBB)
 * are mixed here so the result is a plain hex; anything else is left to the browser's color-mix().
 */
export function liftColour(colour: string, amount: number): string {
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1]
  if (!hex) return `color-mix(in srgb, ${colour}, #fff ${Math.round(amount * 100)}%)`
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('')
  const channel = (i: number) => {
    const value = parseInt(hex.slice(i, i + 2), 16)
    return Math.round(value + (255 - value) * amount).toString(16).padStart(2, '0')
  }
  return `#${channel(0)}${channel(2)}${channel(4)}`
}
