// Runs in the head, before the body is parsed. In a browser the page draws the app's first screen
// itself (index.html), so that it shows and takes typing before the app's code has loaded:
// - with no server address stored yet, the address editor (#first-screen);
// - with one, the Login screen under its "Loading..." indicator (#first-login), while the server
//   is asked whether the session is alive. That question is asked from here at once, with the
//   stored session's token if there is one, and the app takes its answer over (see
//   src/platform/adapters/early-requests.ts). Without a session the indicator goes when the answer
//   keeps the user on Login; with one the app routes, and a live answer is followed at once by the
//   Sites list's request, while the app's code (and the chunks that list needs) still loads;
// - on such a start, once the list is in, the Sites list (#first-sites), when it lists more than
//   one site: the app's Sites screen takes it over, and acts on a site or the menu tapped there.
// The record is read where and as the app's web store keeps it (sealed-record.js); a record that
// cannot be read leaves the question to the app, which counts it as none. On a device the records live in the native store, which a page
// script cannot read, so the app's own screens come on their own there; a link the page was
// opened with may lead elsewhere, so the app decides then too.
//
// The build names the app's entry module in data-entry (scripts/preload-entry.ts). It is asked for
// at once when the page draws nothing or the app routes by the answer (the page's Login then only
// stands under its indicator until the app routes); with a session stored it is fetched at once
// but run only once the Sites list is drawn (or will not be: no live session, one site, no
// answer), and at most 3 s after the first paint, since the app's start is one long task that
// would hold the list back; on a first launch once the first
// screen is painted, so that nothing the screen does not need competes with it for the network
// or the main thread; while the page waits for its own auth state answer, until that answer is in
// and the screen it leaves painted (at most half a second after the first paint): the app's start
// is one long task, which would hold the answer back, and the indicator with it.
(function () {
  var script = document.currentScript;
  var entry = script && script.getAttribute('data-entry');
  // The chunks a start with a live session needs next to the entry (the Sites list, Favorites, the
  // side menus), which would otherwise be found one round trip after another as the app runs.
  var liveStart = ((script && script.getAttribute('data-preload')) || '').split(' ').filter(Boolean);
  var preloadLiveStart = function () {
    var files = entry ? [entry].concat(liveStart) : liveStart;
    for (var i = 0; i < files.length; i++) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = files[i];
      document.head.appendChild(link);
    }
  };
  var loaded = false;
  var load = function () {
    if (!entry || loaded) return;
    loaded = true;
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
    if (record && typeof record === 'object' && !Array.isArray(record) && typeof record.address === 'string') address = normal(record.address);
  } catch (e) {
    address = '';
  }
  // A link may lead elsewhere, and may bring a server the app's editor must show before anything
  // typed or tapped here could be handed to it: the app draws the first screen then.
  if (native || location.hash.length > 1) {
    load();
    return;
  }
  var root = document.documentElement;
  var id = address ? 'first-login' : 'first-screen';
  // Login names the server the password goes to, as the app's Login does.
  // The markup comes after this script: the line is filled before the first paint, or once parsed.
  if (address) {
    requestAnimationFrame(showServer);
    document.addEventListener('DOMContentLoaded', showServer);
  }
  root.classList.add(address ? 'stored-start' : 'first-launch');
  var screen = function () {
    return document.getElementById(id);
  };
  var inside = function (node) {
    var el = screen();
    return !!el && node instanceof Node && el.contains(node);
  };
  var filled = function () {
    var all = screen().querySelectorAll('input');
    for (var i = 0; i < all.length; i++) if (all[i].value === '') return false;
    return true;
  };
  // A submit before the app is up is noted (Login's only while its button is enabled); the app's
  // screen acts on it when it takes this one over.
  document.addEventListener(
    'submit',
    function (event) {
      if (!inside(event.target)) return;
      event.preventDefault();
      if (address && !filled()) return;
      screen().dataset.submitted = 'true';
    },
    true,
  );
  // Login's button is enabled while both fields hold something (blanks count).
  document.addEventListener(
    'input',
    function (event) {
      if (!address || !inside(event.target)) return;
      screen().querySelector('form button').disabled = !filled();
    },
    true,
  );
  document.addEventListener(
    'click',
    function (event) {
      var button = inside(event.target) && event.target.closest('.server-settings');
      if (button) screen().dataset.settings = 'true';
      sitesTap(event.target);
    },
    true,
  );
  // A site or the menu button tapped on the page's Sites list: the first tap is noted, for the
  // app's Sites screen to act on when it takes the list over; a site shows the app's indicator.
  function sitesTap(target) {
    var sites = document.getElementById('first-sites');
    if (!sites || !(target instanceof Element) || !sites.contains(target) || sites.dataset.picked || sites.dataset.menu) return;
    var site = target.closest('.site');
    if (site) {
      sites.dataset.pickedId = site.dataset.id;
      sites.dataset.picked = site.dataset.index;
    } else if (target.closest('.menu')) sites.dataset.menu = 'true';
  }
  // Which field has the focus to hand over. The app's screen takes the focus away as it comes
  // up, so only the user's own moves count: the focus gone to a field or the button, or a tap
  // beside the fields.
  var isField = function (node) {
    return inside(node) && node.tagName === 'INPUT';
  };
  document.addEventListener(
    'focusin',
    function (event) {
      if (!inside(event.target)) return;
      if (isField(event.target)) screen().dataset.focused = event.target.name;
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
  var afterPaint = function (then) {
    requestAnimationFrame(function () {
      setTimeout(then, 0);
    });
  };
  // 'asking' until it is known whether the page asks the server itself ('sent') or the app does
  // ('app'); 'answered' once the screen the page's answer left is painted.
  var question = address ? 'asking' : 'none';
  var painted = false;
  var loadWhenFree = function () {
    if (question === 'app' || (painted && (question === 'none' || question === 'answered'))) load();
  };
  if (address) {
    askAuthState(address, function (state) {
      if (state === 'answered') {
        afterPaint(function () {
          question = state;
          loadWhenFree();
        });
        return;
      }
      question = state;
      loadWhenFree();
    });
  }
  afterPaint(function () {
    painted = true;
    loadWhenFree();
    setTimeout(function () {
      if (question !== 'live') load();
    }, 500);
    // A server slow to answer holds the app back no longer than this.
    setTimeout(load, 3000);
  });

  function showServer() {
    var line = document.querySelector('#first-login .server');
    if (line) line.textContent = 'Server: ' + new URL(address).host;
  }

  // A live start's Sites list, from the page's copy of the answer the app's Sites screen takes:
  // drawn where the app's screen will show it (the sites it lists, in order), when it lists more
  // than one (with one the app picks it). Not beside the side menu: from 992 px wide the app's
  // menu stands beside its screens. True once drawn; the app's screen takes it over.
  function drawSites(answer) {
    var screen = document.getElementById('first-sites');
    if (!screen || !document.getElementById('first-login') || matchMedia('(min-width: 992px)').matches) return Promise.resolve(false);
    return peek(answer).then(function (text) {
      var list;
      try {
        list = typeof text === 'string' ? JSON.parse(text) : null;
      } catch (e) {
        list = null;
      }
      if (!Array.isArray(list)) return false;
      // The sites with an identifier, as isServerId in src/core/document-item.ts counts them.
      var sites = list.filter(function (site) {
        var id = site && typeof site === 'object' ? site._id : undefined;
        return typeof id === 'string' || (typeof id === 'number' && isFinite(id));
      });
      // Withdrawn meanwhile: the app has gone elsewhere.
      if (sites.length < 2 || !screen.isConnected) return false;
      var holder = screen.querySelector('.list');
      var template = screen.querySelector('template');
      for (var i = 0; i < sites.length; i++) {
        var entry = template.content.firstElementChild.cloneNode(true);
        var button = entry.querySelector('button');
        button.dataset.index = String(i);
        button.dataset.id = String(sites[i]._id);
        var name = sites[i].name;
        entry.querySelector('.name').textContent = name === null || name === undefined ? '' : String(name);
        holder.appendChild(entry);
      }
      root.classList.add('first-sites');
      return true;
    });
  }

  // The indicator goes once the answer keeps the user on Login; the app decides the rest.
  function answered() {
    root.classList.add('first-answered');
    var el = document.getElementById('first-login');
    if (el) el.removeAttribute('aria-busy');
  }

  // The stored address as the app reads it (normalizeServerAddress in src/providers/utils/utils.ts):
  // scheme, host and path without a trailing "/"; '' for one the app counts as none, so that the
  // page shows the editor where the app will.
  function normal(text) {
    var typed = text.trim();
    if (typed === '' || /[?#]/.test(typed)) return '';
    try {
      var url = new URL(typed);
      var authority = typed.slice(typed.indexOf('//') + 2).split(/[/\\]/, 1)[0];
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || authority.indexOf('@') >= 0) return '';
      return url.origin + url.pathname.replace(/\/+$/, '');
    } catch (e) {
      return '';
    }
  }

  function appLocked() {
    try {
      var policy = JSON.parse(localStorage.getItem('CapacitorStorage.appLockPolicy') || 'null');
      return localStorage.getItem('CapacitorStorage.appLock') !== null || !!(policy && policy.appLockRequired === true);
    } catch (e) {
      // A record that cannot be read: the app decides.
      return true;
    }
  }

  // The stored session's token: null when none is stored (or the record is one the app counts as
  // none), undefined when it cannot be told (the app then asks itself). Read with the app's own
  // code for its sealed records (sealed-record.js); the token is kept in closures only.
  function readSession(then) {
    // With the app lock on (or required), no request goes with the token before the owner has
    // authenticated: the app asks once its lock has opened (src/providers/app-lock).
    if (appLocked()) {
      then(undefined);
      return;
    }
    // Each server's session is sealed under its origin, bound to it (sessionKey and the origin check
    // in src/providers/auth-token-storage): only the record of the server in use is read. An older
    // version's single record is moved there by the app, which then asks itself.
    var origin = new URL(address).origin;
    import('./sealed-record.js')
      .then(function (sealed) {
        return sealed.readSealed('authInfo@' + origin).then(function (record) {
          if (record !== null) return record;
          return sealed.readSealed('authInfo').then(function (older) {
            return older === null ? null : undefined;
          });
        });
      })
      .then(
        function (record) {
          if (record === null) then(null);
          else if (record && typeof record === 'object' && record.origin === origin && typeof record.authToken === 'string' && /^[\x21-\x7e]+$/.test(record.authToken)) then(record.authToken);
          else then(undefined);
        },
        function () {
          then(undefined);
        },
      );
  }

  // A request exactly as the app's transport sends it (src/platform/adapters/fetch-transport.ts),
  // offered to the app (src/platform/adapters/early-requests.ts), which takes its answer for the
  // same method, address and header. It is sent at once, or with `later` on the first `send()`:
  // the page's or the app's, whichever asks first, so that it goes out once. `limitMs` abandons it
  // that long after it was sent.
  function early(method, url, token, limitMs, later) {
    var value = 'Bearer ' + (token === null ? 'null' : token);
    var controller = new AbortController();
    var abort = function () {
      controller.abort();
    };
    var limit = 0;
    var response = null;
    var copy = null;
    var send = function () {
      if (response) return response;
      if (limitMs) limit = setTimeout(abort, limitMs);
      response = fetch(url, {
        method: method,
        headers: { 'x-auth-token': value },
        signal: controller.signal,
        credentials: 'omit',
        cache: 'default',
        redirect: 'manual',
        referrerPolicy: 'no-referrer',
      });
      response.catch(function () {});
      // The page's own copy, taken before the app (which may have asked first) reads the body.
      copy = response.then(function (answer) {
        return answer.clone();
      });
      copy.catch(function () {});
      return response;
    };
    var list = Array.isArray(window.velmoraEarlyRequests) ? window.velmoraEarlyRequests : (window.velmoraEarlyRequests = []);
    list.push({
      method: method,
      url: url,
      matches: function (headers) {
        return !!headers && Object.keys(headers).length === 1 && headers['x-auth-token'] === value;
      },
      send: send,
      abort: abort,
    });
    if (!later) send();
    return {
      send: send,
      copy: function () {
        send();
        return copy;
      },
      done: function () {
        clearTimeout(limit);
      },
    };
  }

  // Whether an answer (the page's copy of it) says the session is alive: true, false, or undefined
  // when it is too long to tell here.
  function alive(answer) {
    return peek(answer).then(
      function (text) {
        if (text === undefined) return undefined;
        try {
          return JSON.parse(text).success === true;
        } catch (e) {
          return false;
        }
      },
      function () {
        return false;
      },
    );
  }

  // The first bytes of an answer, enough for the auth state; a longer one is left to the app.
  function peek(response) {
    if (response.type === 'opaqueredirect' || response.status < 200 || response.status > 299 || !response.body) return Promise.resolve(null);
    var reader = response.body.getReader();
    var decoder = new TextDecoder();
    var text = '';
    var next = function () {
      return reader.read().then(function (part) {
        if (part.done) return text + decoder.decode();
        text += decoder.decode(part.value, { stream: true });
        if (text.length > 65536) {
          reader.cancel().catch(function () {});
          return undefined;
        }
        return next();
      });
    };
    return next();
  }

  // Tells `then` 'app' when the app routes by the answer (it takes the page's requests over), else
  // 'sent', then 'answered' once the answer is read. With a session stored, "/sites/currentUser"
  // follows a live answer at once, as the app's Sites list would ask for it.
  function askAuthState(serverAddress, then) {
    if (typeof fetch !== 'function' || typeof AbortController !== 'function' || !window.indexedDB) {
      then('app');
      return;
    }
    readSession(function (token) {
      if (token === undefined) {
        then('app');
        return;
      }
      // The start's time limit (AuthService's 15000 ms) runs from this request, not from the app's
      // taking it over, which comes only after the app's code has loaded.
      var question = early('POST', serverAddress + '/authstate', token, 15000, false);
      if (token !== null) {
        // Offered before the answer is in: the app may come to ask for the list first.
        var sites = early('GET', serverAddress + '/sites/currentUser', token, 0, true);
        // The app's code comes meanwhile, and runs once the list is drawn (or will not be).
        then('live');
        preloadLiveStart();
        var appDecides = function () {
          question.done();
          then('app');
        };
        question.copy().then(function (answer) {
          alive(answer).then(function (live) {
            question.done();
            if (!live) {
              then('app');
              return;
            }
            sites
              .copy()
              .then(drawSites)
              .then(function (drawn) {
                if (drawn) afterPaint(then.bind(null, 'app'));
                else then('app');
              }, appDecides);
          });
        }, appDecides);
        return;
      }
      question.copy().then(
        function (answer) {
          alive(answer).then(function (live) {
            question.done();
            if (live === false) answered();
            then('answered');
          });
        },
        function () {
          question.done();
          answered();
          then('answered');
        },
      );
      then('sent');
    });
  }
})();
