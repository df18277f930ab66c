// Runs in the head, before the body is parsed. On a first launch in a browser (no server address
// stored yet) the app will open the address editor; until its code has loaded, the page's own
// markup (#first-screen in index.html) stands for it and takes typing. The record is read where the
// app's web store keeps it; a record that cannot be read counts as none, as it does for the app.
// On a device the records live in the native store, which a page script cannot read, so the app's
// own editor comes on its own there.
//
// The build names the app's entry module in data-entry (scripts/preload-entry.ts). It is asked for
// at once when the start leads elsewhere, and on a first launch once the first screen is painted,
// so that nothing the screen does not need competes with it for the network.
(function () {
  var script = document.currentScript;
  var entry = script && script.getAttribute('data-entry');
  var load = function () {
    if (!entry) return;
    var module = document.createElement('script');
    module.type = 'module';
    module.src = entry;
    document.head.appendChild(module);
  };
  var capacitor = window.Capacitor;
  var native = !!capacitor && typeof capacitor.isNativePlatform === 'function' && capacitor.isNativePlatform();
  var address = '';
  try {
    var record = JSON.parse(localStorage.getItem('CapacitorStorage.serverSettings') || 'null');
    if (record && typeof record === 'object' && !Array.isArray(record) && typeof record.address === 'string') address = record.address;
  } catch (e) {
    address = '';
  }
  if (native || address) {
    load();
    return;
  }
  var root = document.documentElement;
  root.classList.add('first-launch');
  var screen = function () {
    return document.getElementById('first-screen');
  };
  var inside = function (node) {
    var el = screen();
    return !!el && node instanceof Node && el.contains(node);
  };
  // A Connect before the app is up is noted; the editor acts on it when it takes the screen over.
  document.addEventListener(
    'submit',
    function (event) {
      if (!inside(event.target)) return;
      event.preventDefault();
      screen().dataset.submitted = 'true';
    },
    true,
  );
  // Whether the field has the focus to hand over. The app's editor takes the focus away as it
  // comes up, so only the user's own moves count: the focus gone to the button, or a tap beside
  // the field.
  var isField = function (node) {
    return inside(node) && node.tagName === 'INPUT';
  };
  document.addEventListener(
    'focusin',
    function (event) {
      if (!inside(event.target)) return;
      if (isField(event.target)) screen().dataset.focused = 'true';
      else delete screen().dataset.focused;
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    function (event) {
      if (inside(event.target) && !isField(event.target)) delete screen().dataset.focused;
    },
    true,
  );
  requestAnimationFrame(function () {
    setTimeout(load, 0);
  });
})();
