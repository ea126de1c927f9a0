// Runs before the app's bundle so that the stored theme's background is the first one painted.
// Reads the same entry as the settings service; anything unreadable falls back to the dark theme.
/* global localStorage, matchMedia, document */
(function () {
  var mode = 'dark';
  try {
    var raw = localStorage.getItem('velto.theme');
    var stored = raw;
    try {
      stored = raw === null ? null : JSON.parse(raw);
    } catch {
      // A plain-text entry reads as that text, as the store does.
    }
    if (stored === 'light') mode = 'light';
    if (stored === 'system') mode = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    // Blocked storage: keep the default.
  }
  if (mode !== 'light') return;
  document.documentElement.setAttribute('data-boot-theme', 'light');
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', '#F3F3F8');
})();
