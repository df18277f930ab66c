// Shows the page's own first screen (index.html) on a first launch in a browser: no server address
// is stored yet, so the app will open the address editor, and until its code has loaded this markup
// stands for it and takes typing. The record is read where the app's web store keeps it; a record
// that cannot be read counts as none, as it does for the app. On a device the records live in the
// native store, which a page script cannot read, so the app's own editor comes on its own there.
(function () {
  var screen = document.getElementById('first-screen');
  if (!screen) return;
  var capacitor = window.Capacitor;
  if (capacitor && typeof capacitor.isNativePlatform === 'function' && capacitor.isNativePlatform()) {
    screen.remove();
    return;
  }
  var address = '';
  try {
    var record = JSON.parse(localStorage.getItem('CapacitorStorage.serverSettings') || 'null');
    if (record && typeof record === 'object' && !Array.isArray(record) && typeof record.address === 'string') address = record.address;
  } catch (e) {
    address = '';
  }
  if (address) {
    screen.remove();
    return;
  }
  // A Connect before the app is up is noted; the editor acts on it when it takes the screen over.
  screen.querySelector('form').addEventListener('submit', function (event) {
    event.preventDefault();
    screen.dataset.submitted = 'true';
  });
  // Whether the field has the focus to hand over. The app's editor takes the focus away as it
  // comes up, so only the user's own moves count: the focus gone to the button, or a tap beside
  // the field.
  var field = screen.querySelector('input');
  screen.addEventListener('focusin', function (event) {
    if (event.target === field) screen.dataset.focused = 'true';
    else delete screen.dataset.focused;
  });
  screen.addEventListener('pointerdown', function (event) {
    if (event.target !== field) delete screen.dataset.focused;
  });
  screen.hidden = false;
})();
