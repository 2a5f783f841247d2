// The token sheet: the app's colours, which set the kit's variables in the light theme and the dark.
import './tokens.css'
export { default as ThemeModeCell } from './ThemeModeCell.vue'
export { DARK_CLASS, isDark, onThemeChange, setThemeMode, startTheme, THEME_MODE_LABELS, THEME_MODES, themeMode, tokenColour, type ThemeMode } from './themeMode'
