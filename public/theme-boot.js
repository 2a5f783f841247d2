// Runs before the first paint, as a blocking classic script (the page's policy allows no inline code):
// puts the dark class on the root when the device's choice, or the system's when it follows the system,
// is dark, so a dark start never flashes the light theme. The theme store keeps the class afterwards.
;(function () {
  var mode = null
  try {
    mode = window.localStorage.getItem('theme_mode')
  } catch (e) {
    /* storage refused: follow the system */
  }
  var dark = mode === 'dark' || (mode !== 'light' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches)
  if (dark) document.documentElement.classList.add('van-theme-dark')
})()
