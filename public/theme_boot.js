// Runs before the first paint, long before the settings table can be read: without it a dark
// theme would show white until start-up ends. The app keeps "tarvo.themeMode" in step with the
// stored theme (src/theme/theme_mirror.ts); nothing stored means the system's preference. The
// same goes for the page's language and direction ("tarvo.langCode", src/l10n/language_mirror.ts):
// a language without texts of its own (Hausa) reads English, and says so.
(function () {
  var mode = null;
  var lang = null;
  try {
    mode = window.localStorage.getItem('tarvo.themeMode');
    lang = window.localStorage.getItem('tarvo.langCode');
  } catch {
    // Storage refused (private mode, policy): the system's preference is the best guess left.
  }
  if (mode !== 'light' && mode !== 'dark') {
    var dark = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches;
    mode = dark ? 'dark' : 'light';
  }
  var root = document.documentElement;
  var written = ['en', 'fr', 'pt', 'es', 'ar', 'zh', 'sw', 'de', 'it'];
  if (lang && written.indexOf(lang) >= 0) {
    root.lang = lang;
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  }
  root.classList.toggle('theme-dark', mode === 'dark');
  // The page's drawing of the home screen (scripts/boot_frame_plugin.ts) shows only where the app
  // opens at home: a page opened at another screen would flash the wrong one.
  root.classList.toggle('boot-home', /^\/(home\/?|index\.html)?$/.test(window.location.pathname));
  root.style.setProperty('color-scheme', mode);
  root.style.setProperty('--ion-background-color', mode === 'dark' ? '#121212' : '#ffffff');
})();
