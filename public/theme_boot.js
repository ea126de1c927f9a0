// Runs before the app's bundle, so that the first frame painted is already the right one: the
// stored theme, and no sign-in form when a stored session will open on the unlock screen.
// Reads the same entries as the app; anything unreadable falls back to the dark theme and the sign-in.
/* global localStorage, matchMedia, document, getComputedStyle, HTMLFormElement */
(function () {
  var root = document.documentElement;

  function stored(key) {
    var raw = localStorage.getItem(key);
    try {
      return raw === null ? null : JSON.parse(raw);
    } catch {
      // A plain-text entry reads as that text, as the store does.
      return raw;
    }
  }

  // The same test the account service makes of the stored session.
  function isSession(value) {
    if (typeof value !== 'object' || value === null) return false;
    var user = value.user;
    return typeof value.refresh_token === 'string' && value.refresh_token !== '' && typeof user === 'object' && user !== null && typeof user.id === 'string';
  }

  var mode = 'dark';
  try {
    var theme = stored('velto.theme');
    if (theme === 'light') mode = 'light';
    if (theme === 'system') mode = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    // Blocked storage: keep the default.
  }
  if (mode === 'light') root.setAttribute('data-boot-theme', 'light');

  var keyMeta = document.querySelector('meta[name="velto-session-key"]');
  try {
    if (keyMeta && isSession(stored(keyMeta.getAttribute('content')))) root.setAttribute('data-boot-session', '');
  } catch {
    // Blocked storage holds no session.
  }

  // A form sent from the drawn sign-in before the app has taken the page over waits for the app,
  // which sends it again, instead of leaving the page.
  document.addEventListener(
    'submit',
    function (event) {
      if (root.hasAttribute('data-app-started')) return;
      event.preventDefault();
      if (event.target instanceof HTMLFormElement) event.target.setAttribute('data-submit-pending', '');
    },
    true,
  );

  // The browser's own bars take the page's background, whose value the build wrote into the page.
  var meta = document.querySelector('meta[name="theme-color"]');
  var background = getComputedStyle(root).getPropertyValue('--vm-bg').trim();
  if (meta && background) meta.setAttribute('content', background);
})();
