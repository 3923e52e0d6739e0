// Runs before the first paint, long before the settings table can be read: without it a dark
// theme would show white until start-up ends. The app keeps "tarvo.themeMode" in step with the
// stored theme (src/theme/theme_mirror.ts); nothing stored means the system's preference.
(function () {
  var mode = null;
  try {
    mode = window.localStorage.getItem('tarvo.themeMode');
  } catch {
    // Storage refused (private mode, policy): the system's preference is the best guess left.
  }
  if (mode !== 'light' && mode !== 'dark') {
    var dark = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches;
    mode = dark ? 'dark' : 'light';
  }
  var root = document.documentElement;
  root.classList.toggle('theme-dark', mode === 'dark');
  root.style.setProperty('color-scheme', mode);
  root.style.setProperty('--ion-background-color', mode === 'dark' ? '#121212' : '#ffffff');
})();
