// The demo mobile shell: shows one document at a time inside the app's iframe
// and talks to the app with postMessage. Plain browser script, no build step.
'use strict';
(function () {
  var F = globalThis.VelmoraShellFilters;
  var API = '/apps/mobileShell/api';
  var params = new URLSearchParams(window.location.search);
  var siteId = params.get('siteId') || '';
  var token = params.get('accessToken') || '';
  var originsMeta = document.querySelector('meta[name="velmora-app-origins"]');
  var allowedOrigins = ((originsMeta && originsMeta.getAttribute('content')) || '').split(/\s+/).filter(Boolean);

  var state = {
    verified: false,
    /** Origin of the first accepted message; every reply goes there and only there. */
    replyOrigin: null,
    doc: null,
    filters: [],
    hideToolbar: false,
    hideFilterPanel: false,
    loadSeq: 0,
  };

  var body = document.body;
  var content = document.getElementById('content');
  var toolbar = document.getElementById('toolbar');
  var title = document.getElementById('doc-title');
  body.dataset.preview = 'false';

  function isObject(v) {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  }

  function clone(v) {
    return JSON.parse(JSON.stringify(v));
  }

  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    if (attrs) {
      Object.keys(attrs).forEach(function (k) {
        if (attrs[k] !== undefined && attrs[k] !== null) node.setAttribute(k, String(attrs[k]));
      });
    }
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function formatNumber(n) {
    return Number(n).toLocaleString('en-US', { maximumFractionDigits: 0 });
  }

  function showStatus(kind, text) {
    body.dataset.state = kind;
    content.replaceChildren(el('p', { class: 'status', 'data-status': kind }, text));
  }

  function expired() {
    state.verified = false;
    state.doc = null;
    toolbar.hidden = true;
    showStatus('expired', 'Session expired');
  }

  function api(path, init) {
    var options = init || {};
    var headers = { 'x-auth-token': 'Bearer ' + (token || 'null') };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    return fetch(API + path, { method: options.method || 'GET', headers: headers, body: options.body, cache: 'no-store' });
  }

  function send(message) {
    if (state.replyOrigin === null) return;
    message.sourceApp = 'mobileShell';
    window.parent.postMessage(message, state.replyOrigin);
  }

  // --- rendering -------------------------------------------------------------

  function filterSummary(f) {
    var caption = (f.definition && f.definition.Caption) || '?';
    var value;
    if (f.Type === 'Attribute') {
      var members = f.list && Array.isArray(f.list.members) ? f.list.members : [];
      var chosen = members.filter(function (m) { return m && m.selected === true; }).map(function (m) { return m.Caption; });
      value = chosen.length === members.length ? 'All' : chosen.length === 0 ? 'None' : chosen.join(', ');
    } else if (f.Type === 'DateTimeRelative') {
      value = 'Relative';
    } else {
      value = (f.Min === null || f.Min === undefined ? '…' : String(f.Min)) + ' – ' + (f.Max === null || f.Max === undefined ? '…' : String(f.Max));
    }
    return caption + ': ' + value;
  }

  function makeDrillable(node, target) {
    node.setAttribute('data-drill', target.documentId);
    node.setAttribute('role', 'button');
    node.setAttribute('tabindex', '0');
    node.classList.add('drillable');
    node.addEventListener('click', function () { drill(target); });
    node.addEventListener('keydown', function (e) {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        drill(target);
      }
    });
  }

  function renderReport(root, def) {
    if (!state.hideFilterPanel) {
      var panel = el('ul', { class: 'filter-panel' });
      state.filters.forEach(function (f) {
        if (isObject(f)) panel.appendChild(el('li', null, filterSummary(f)));
      });
      root.appendChild(panel);
    }
    var rows = F.applyFilters(def.rows, state.filters);
    var table = el('table', { class: 'report', 'data-row-count': rows.length });
    var head = el('thead');
    var headRow = el('tr');
    def.columns.forEach(function (c) { headRow.appendChild(el('th', { scope: 'col' }, c.name)); });
    head.appendChild(headRow);
    table.appendChild(head);
    var tbody = el('tbody');
    rows.forEach(function (row) {
      var tr = el('tr', { 'data-row': def.rows.indexOf(row) });
      def.columns.forEach(function (c) {
        var v = row.cells[c.name];
        tr.appendChild(el('td', { class: c.dataType === 'number' ? 'num' : null }, c.dataType === 'number' ? formatNumber(v) : String(v)));
      });
      if (row.drill) makeDrillable(tr, row.drill);
      tbody.appendChild(tr);
    });
    if (rows.length === 0) {
      var empty = el('tr', { class: 'empty' });
      empty.appendChild(el('td', { colspan: def.columns.length }, 'No rows match the filters'));
      tbody.appendChild(empty);
    }
    table.appendChild(tbody);
    root.appendChild(table);
  }

  function labelsOf(rows, column) {
    var seen = [];
    rows.forEach(function (r) {
      var v = String(r.cells[column]);
      if (seen.indexOf(v) < 0) seen.push(v);
    });
    return seen;
  }

  function renderDashboard(root, def) {
    var chips = el('nav', { class: 'chips', 'aria-label': 'Filters' });
    state.filters.forEach(function (f) {
      if (!isObject(f)) return;
      var caption = (f.definition && f.definition.Caption) || '?';
      var chip = el('button', { type: 'button', class: 'chip', 'data-filter-id': f.filterId, title: filterSummary(f) }, caption);
      chip.addEventListener('click', function () { selectFilter(f.filterId); });
      chips.appendChild(chip);
    });
    root.appendChild(chips);

    var rows = F.applyFilters(def.rows, state.filters);
    var grid = el('div', { class: 'tiles' });
    def.tiles.forEach(function (tile) {
      var value = F.tileValue(rows, tile);
      var box = el('section', { class: 'tile', 'data-tile': tile.id });
      box.appendChild(el('h2', null, tile.title));
      box.appendChild(el('p', { class: 'tile-value', 'data-value': value }, formatNumber(value)));
      var groups = F.groupTotals(rows, tile, labelsOf(def.rows, tile.groupBy));
      var top = Math.max.apply(null, groups.map(function (g) { return g.value; }).concat([1]));
      var bars = el('div', { class: 'bars' });
      groups.forEach(function (g) {
        var col = el('div', { class: 'bar-col', title: g.label + ': ' + formatNumber(g.value) });
        var bar = el('div', { class: 'bar', 'data-label': g.label, 'data-value': g.value });
        bar.style.height = Math.round((g.value / top) * 100) + '%';
        var track = el('div', { class: 'bar-track' });
        track.appendChild(bar);
        col.appendChild(track);
        col.appendChild(el('span', { class: 'bar-label' }, g.label.slice(0, 3)));
        bars.appendChild(col);
      });
      box.appendChild(bars);
      if (tile.drill) makeDrillable(box, tile.drill);
      grid.appendChild(box);
    });
    root.appendChild(grid);
  }

  function render() {
    var def = state.doc;
    if (!def) return;
    toolbar.hidden = state.hideToolbar;
    title.textContent = def.name;
    var root = el('article', { class: 'doc doc-' + def.kind, 'data-doc-id': def.id, 'data-kind': def.kind });
    if (def.kind === 'report') renderReport(root, def);
    else renderDashboard(root, def);
    body.dataset.state = 'shown';
    content.replaceChildren(root);
  }

  // --- actions ---------------------------------------------------------------

  function drill(target) {
    if (!state.doc) return;
    body.dataset.drilling = target.documentId;
    send({ messageId: 'drill', sourceDoc: state.doc.kind, object: { documentId: target.documentId, documentName: target.documentName } });
  }

  function selectFilter(filterId) {
    if (!state.doc || state.doc.kind !== 'dashboard') return;
    var f = state.filters.find(function (x) { return x.filterId === filterId; });
    if (!f) return;
    var record = clone(f);
    delete record.filterId;
    send({ messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: record, filterId: filterId });
  }

  function isFilterRecord(v) {
    return isObject(v) && typeof v.Type === 'string' && isObject(v.definition);
  }

  function updateFilters(q) {
    if (!state.doc) return;
    if (state.doc.kind === 'report') {
      if (!Array.isArray(q) || !q.every(isFilterRecord)) return;
      state.filters = clone(q);
    } else {
      if (!isObject(q) || typeof q.filterId !== 'string' || !isFilterRecord(q.object)) return;
      var i = state.filters.findIndex(function (f) { return f.filterId === q.filterId; });
      if (i < 0) return;
      var next = clone(q.object);
      next.filterId = q.filterId;
      state.filters[i] = next;
    }
    render();
  }

  function setPreview(on) {
    body.classList.toggle('preview', on);
    body.dataset.preview = on ? 'true' : 'false';
  }

  async function openDocument(req) {
    if (!isObject(req) || typeof req.documentId !== 'string' || req.documentId === '') return;
    if (typeof req.siteId === 'string' && req.siteId !== siteId) return;
    if (typeof req.accessToken === 'string' && req.accessToken !== '') token = req.accessToken;
    var seq = ++state.loadSeq;
    state.doc = null;
    delete body.dataset.ready;
    delete body.dataset.drilling;
    showStatus('loading', 'Loading…');
    var res;
    try {
      res = await api('/documents/' + encodeURIComponent(req.documentId));
    } catch (e) {
      if (seq === state.loadSeq) showStatus('error', 'Server not reachable');
      return;
    }
    if (seq !== state.loadSeq) return;
    if (res.status === 401 || res.status === 412) return expired();
    if (!res.ok) return showStatus('error', res.status === 404 ? 'Document not found' : 'Could not load the document');
    var def;
    try {
      def = await res.json();
    } catch (e) {
      return showStatus('error', 'Could not load the document');
    }
    if (seq !== state.loadSeq) return;
    state.doc = def;
    state.filters = clone(def.filters);
    state.hideToolbar = Boolean(req.hideToolbar);
    state.hideFilterPanel = Boolean(req.hideFilterPanel);
    render();
    try {
      await api('/recent', { method: 'POST', body: JSON.stringify({ docId: def.id }) });
    } catch (e) {
      // Not being listed as recent does not stop the document from showing.
    }
    if (seq !== state.loadSeq) return;
    if (def.kind === 'report') send({ messageId: 'reportLoaded', sourceDoc: 'report', object: clone(state.filters) });
    else send({ messageId: 'dashboardLoaded', sourceDoc: 'dashboard' });
  }

  function handle(msg) {
    switch (msg.messageId) {
      case 'selectDocument':
        openDocument(msg.object);
        break;
      case 'mobileReportReady':
      case 'mobileDashboardReady':
        body.dataset.ready = '1';
        break;
      case 'reportViewTypeChanged':
      case 'dashboardViewTypeChanged':
        if (typeof msg.isPreviewMode === 'boolean') setPreview(msg.isPreviewMode);
        break;
      case 'getDashboardFiltersForMobile':
        if (state.doc && state.doc.kind === 'dashboard') {
          send({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: clone(state.filters) });
        }
        break;
      case 'updateQueryFilter':
        updateFilters(msg.queryFilterObject);
        break;
      default:
        break;
    }
  }

  window.addEventListener('message', function (event) {
    if (allowedOrigins.indexOf(event.origin) < 0 || event.source !== window.parent) return;
    var msg = event.data;
    if (!isObject(msg) || msg.sourceApp !== 'mobileApp') return;
    if (!state.verified) return;
    if (state.replyOrigin === null) state.replyOrigin = event.origin;
    else if (event.origin !== state.replyOrigin) return;
    try {
      handle(msg);
    } catch (e) {
      // A malformed message must not break the page.
    }
  });

  async function start() {
    if (!token || !siteId || !F) return expired();
    var res;
    try {
      res = await api('/session');
    } catch (e) {
      return showStatus('error', 'Server not reachable');
    }
    if (!res.ok) return expired();
    var info = await res.json().catch(function () { return null; });
    if (!isObject(info) || info.siteId !== siteId) return expired();
    state.verified = true;
    showStatus('waiting', 'Waiting for a document…');
    // The referrer is withheld, so the parent's origin is unknown: offer "ready" to each
    // allowed origin; the browser drops the ones that do not match the parent.
    allowedOrigins.forEach(function (origin) {
      try {
        window.parent.postMessage({ messageId: 'mobileShellReady', sourceApp: 'mobileShell' }, origin);
      } catch (e) {
        // An origin the browser cannot parse receives nothing.
      }
    });
  }

  start();
})();
