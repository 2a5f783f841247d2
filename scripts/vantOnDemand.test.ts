/*
 * Checks which style modules the named imports and re-exports in a piece of source text call for.
 */
import { describe, expect, it } from 'vitest'
import { vantStyleImports } from './vantOnDemand'

describe('vantStyleImports', () => {
  // An alias is looked up by the name before `as`, and styles are expected in import order: icon,
  // then swipe-cell.
  it.each([
    ["import { showToast, closeToast } from 'vant'", ['vant/es/toast/style/index']],
    ["import { showConfirmDialog, showImagePreview } from \"vant\"", ['vant/es/dialog/style/index', 'vant/es/image-preview/style/index']],
    ["import { Icon as VanIcon, SwipeCell } from 'vant'", ['vant/es/icon/style/index', 'vant/es/swipe-cell/style/index']],
    ["export { Calendar } from 'vant'", ['vant/es/calendar/style/index']],
    // Types have no styles, and another package's names are not the kit's.
    ["import { type PopoverAction, type FieldInstance } from 'vant'", []],
    ["import { Button } from 'element-plus'", []],
  ])('%s needs %j', (code, styles) => {
    expect(vantStyleImports(code)).toEqual(styles)
  })
})
