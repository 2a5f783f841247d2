// The token sheet: the app's colours, which set the kit's variables in the light theme and the dark.
import './tokens.css'
import { defineAsyncComponent } from 'vue'

/** The "主题模式" row with its choice sheet; loaded with the settings screens, not with the first screen. */
export const ThemeModeCell = defineAsyncComponent(() => import('./ThemeModeCell.vue'))
export { liftColour } from './colour'
export { DARK_CLASS, isDark, setThemeMode, startTheme, tagText, THEME_MODE_LABELS, THEME_MODES, themeMode, tokenColour, type ThemeMode } from './themeMode'
