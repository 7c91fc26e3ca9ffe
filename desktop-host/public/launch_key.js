// The page's launch secret: moved from the printed address's fragment into this tab's session
// storage at once (so a reload keeps it and the address bar never shows it), then offered on the
// page's own socket only. Without it the page says how to open it.
(function () {
  'use strict';
  var STORAGE_KEY = 'pelmora_launch_key';
  var given = new URLSearchParams(location.hash.replace(/^#/, '')).get('k');
  if (given) {
    sessionStorage.setItem(STORAGE_KEY, given);
    history.replaceState(null, '', location.pathname + location.search);
  }
  var key = sessionStorage.getItem(STORAGE_KEY);
  window.pelmoraSocketProtocols = key ? ['pelmora', 'pelmora-key.' + key] : ['pelmora'];
  if (!key)
    document.addEventListener('DOMContentLoaded', function () {
      var note = document.createElement('p');
      note.className = 'launch-key-missing';
      note.setAttribute('role', 'alert');
      note.textContent = 'این صفحه کلید این اجرا را ندارد؛ نشانی‌ای را که npm start چاپ کرد باز کنید.';
      document.body.replaceChildren(note);
    });
})();
