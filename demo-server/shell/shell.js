// The demo mobile shell: shows one document at a time inside the app's iframe
// and talks to the app with postMessage. Plain browser script, no build step.
'use strict';
// Control runs from start(), which checks the session and then announces "mobileShellReady" to the
// parent window. From there the app drives the page: the message listener filters what arrives,
// handle() picks the action, openDocument() fetches a definition into the shared state, and
// render() rebuilds the page from that state. Clicks change nothing here by themselves; they are
// posted to the app, which sends back a new document or filter.
(function () {
  // filters.js has to run before this script. start() tests F and stops at the expired notice when
  // it is missing.
  var F = globalThis.VelmoraShellFilters;
  var API = '/apps/mobileShell/api';
  var params = new URLSearchParams(window.location.search);
  var siteId = params.get('siteId') || '';
  var token = params.get('accessToken') || '';
  var originsMeta = document.querySelector('meta[name="velmora-app-origins"]');
  // Splitting on whitespace and dropping empty parts turns a missing or blank meta tag into an
  // empty list, and with an empty list the message listener accepts nothing.
  var allowedOrigins = ((originsMeta && originsMeta.getAttribute('content')) || '').split(/\s+/).filter(Boolean);

  // Shared by all the functions below. doc is null while nothing is shown, and the actions test it
  // before they act. filters is a working copy that updates replace, separate from doc.filters.
  // loadSeq numbers the document requests, so an answer that comes late can be recognised.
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
  var subtitle = document.getElementById('doc-subtitle');
  body.dataset.preview = 'false';

  function isObject(v) {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  }

  // Copies by way of JSON, which suits the plain records used here. It keeps state and posted
  // messages from sharing objects, but drops properties that are undefined.
  function clone(v) {
    return JSON.parse(JSON.stringify(v));
  }

  // Attributes that are null or undefined are left out, so callers can pass an optional class
  // directly. Text goes in as textContent and is not parsed as markup.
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

  /** Axis ticks: 0, 2.5k, 5k … */
  function formatTick(n) {
    if (n === 0) return '0';
    // 2500 gives "2.5k" and 10000 gives "10k"; smaller numbers are written out whole.
    if (Math.abs(n) >= 1000) return (n / 1000).toLocaleString('en-US', { maximumFractionDigits: 1 }) + 'k';
    return formatNumber(n);
  }

  /** "2026-02-03 14:14:00" shows as "2026-02-03 14:14": the seconds of an order say nothing. */
  function formatDate(v) {
    var text = String(v);
    return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text) ? text.slice(0, 16) : text;
  }

  function showStatus(kind, text) {
    body.dataset.state = kind;
    content.replaceChildren(el('p', { class: 'status', 'data-status': kind }, text));
  }

  // Clearing verified makes the message listener ignore everything that follows. Only start() sets
  // it again, and that runs once per page load, so the page has to be reloaded to continue.
  function expired() {
    state.verified = false;
    state.doc = null;
    toolbar.hidden = true;
    showStatus('expired', 'Session expired');
  }

  function api(path, init) {
    var options = init || {};
    var headers = { 'x-auth-token': 'Bearer ' + (token || 'null') };
    // Only calls that have a body declare JSON; the GET requests go without a content type.
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    return fetch(API + path, { method: options.method || 'GET', headers: headers, body: options.body, cache: 'no-store' });
  }

  // Nothing is sent until an accepted message has fixed replyOrigin. The sourceApp mark is written
  // onto the object passed in, so callers hand over a fresh one.
  function send(message) {
    if (state.replyOrigin === null) return;
    message.sourceApp = 'mobileShell';
    window.parent.postMessage(message, state.replyOrigin);
  }

  // --- rendering -------------------------------------------------------------

  var SVG_NS = 'http://www.w3.org/2000/svg';
  /** Padding of <main> and of a card, as shell.css sets them, so charts are drawn at the width they get. */
  var MAIN_PADDING = 12;
  var CARD_PADDING = 14;
  // Content width at the last render; the resize handler compares against it.
  var drawnWidth = 0;

  // SVG elements need their namespace: made with createElement they would be unknown HTML elements
  // and draw nothing.
  function svgEl(tag, attrs, text) {
    var node = document.createElementNS(SVG_NS, tag);
    if (attrs) {
      Object.keys(attrs).forEach(function (k) {
        if (attrs[k] !== undefined && attrs[k] !== null) node.setAttribute(k, String(attrs[k]));
      });
    }
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function chartWidth() {
    // A content width of 390 leaves 390 - 24 - 28 - 2 = 336 for the chart. Below 240 the chart
    // stops shrinking, so labels keep some room.
    return Math.max(240, Math.floor(content.clientWidth - 2 * MAIN_PADDING - 2 * CARD_PADDING - 2));
  }

  function chartFrame(width, height, label) {
    // The viewBox equals the size in pixels, so all drawing code can work in pixel coordinates.
    return svgEl('svg', { class: 'chart', width: width, height: height, viewBox: '0 0 ' + width + ' ' + height, role: 'img', 'aria-label': label });
  }

  // Builds the text a screen reader gets for a chart, such as "Revenue: North 1,200, South 900".
  function describe(title, groups, fmt) {
    return (
      title +
      ': ' +
      groups
        .map(function (g) {
          return g.label + ' ' + fmt(g.value);
        })
        .join(', ')
    );
  }

  /** A bar per group under its full label, the value at the end of the line; bars to scale of the largest. */
  function barList(title, groups, fmt, width) {
    var ROW = 38;
    var svg = chartFrame(width, groups.length * ROW, describe(title, groups, fmt));
    // The added 0 gives an empty list a maximum of 0; Math.max without arguments is -Infinity.
    var top = Math.max.apply(
      null,
      groups
        .map(function (g) {
          return g.value;
        })
        .concat([0]),
    );
    groups.forEach(function (g, i) {
      var y = i * ROW;
      var row = svgEl('g', { class: 'bar-row', transform: 'translate(0 ' + y + ')' });
      row.appendChild(svgEl('text', { class: 'bar-label', x: 0, y: 14 }, g.label));
      row.appendChild(svgEl('text', { class: 'bar-value', x: width, y: 14, 'text-anchor': 'end' }, fmt(g.value)));
      row.appendChild(svgEl('rect', { class: 'bar-track', x: 0, y: 21, width: width, height: 10, rx: 5 }));
      // With a largest value of 200 and a width of 300, a value of 50 gets a bar of 75. A largest
      // value of 0 would divide by zero, so bars then have no length.
      var length = top > 0 ? (g.value / top) * width : 0;
      // The corner radius is held to half the length, so a bar 6 long is rounded by 3 and not by
      // 5.
      row.appendChild(svgEl('rect', { class: 'bar', x: 0, y: 21, width: length.toFixed(2), height: 10, rx: Math.min(5, length / 2).toFixed(2), 'data-label': g.label, 'data-value': g.value }));
      svg.appendChild(row);
    });
    return svg;
  }

  /** A round step for axis lines: 1, 2, 2.5 or 5 times a power of ten. */
  function niceStep(max, lines) {
    // For a maximum of 9200 and 4 lines, raw is 2300 and power 1000; 2 × 1000 is too small, so the
    // step is 2500. max must be above zero, because the logarithm of 0 is not finite.
    var raw = max / lines;
    var power = Math.pow(10, Math.floor(Math.log10(raw)));
    var steps = [1, 2, 2.5, 5, 10];
    for (var i = 0; i < steps.length; i++) if (steps[i] * power >= raw) return steps[i] * power;
    return 10 * power;
  }

  /** Columns over a value axis with grid lines, a label under each column. */
  function columnChart(title, groups, fmt, width) {
    var HEIGHT = 200;
    var AXIS = 40;
    var BOTTOM = 24;
    var TOP = 8;
    var svg = chartFrame(width, HEIGHT, describe(title, groups, fmt));
    var max = Math.max.apply(
      null,
      groups
        .map(function (g) {
          return g.value;
        })
        .concat([0]),
    );
    // Without a positive value niceStep has nothing to work from, so the axis simply runs from 0
    // to 1.
    var step = max > 0 ? niceStep(max, 4) : 1;
    // Rounds the axis up to a whole number of steps: 9200 with a step of 2500 gives 10000. The
    // lower limit of one step keeps the divisions by axisTop away from zero.
    var axisTop = Math.max(step, Math.ceil(max / step) * step);
    var plotH = HEIGHT - BOTTOM - TOP;
    var plotW = width - AXIS;
    // Repeated addition of a fractional step can land slightly above axisTop; the extra half step
    // makes sure the top line is still drawn.
    for (var v = 0; v <= axisTop + step / 2; v += step) {
      var y = TOP + plotH - (v / axisTop) * plotH;
      svg.appendChild(svgEl('line', { class: v === 0 ? 'axis-base' : 'grid', x1: AXIS, x2: width, y1: y.toFixed(1), y2: y.toFixed(1) }));
      svg.appendChild(svgEl('text', { class: 'tick', x: AXIS - 6, y: (y + 4).toFixed(1), 'text-anchor': 'end' }, formatTick(v)));
    }
    // Each group gets an equal band with its column centred in it. A plot 296 wide with 4 groups
    // has bands of 74 and columns of about 46; with few groups the columns stop at 56. The minimum
    // of 1 avoids dividing by zero without groups.
    var band = plotW / Math.max(1, groups.length);
    var colW = Math.min(56, band * 0.62);
    groups.forEach(function (g, i) {
      // The plot is 168 high, so 5000 on an axis up to 10000 gives a column of 84, measured up
      // from the base line.
      var h = (g.value / axisTop) * plotH;
      var x = AXIS + i * band + (band - colW) / 2;
      svg.appendChild(
        svgEl('rect', { class: 'bar', x: x.toFixed(1), y: (TOP + plotH - h).toFixed(1), width: colW.toFixed(1), height: h.toFixed(1), rx: 3, 'data-label': g.label, 'data-value': g.value }),
      );
      svg.appendChild(svgEl('text', { class: 'tick category', x: (x + colW / 2).toFixed(1), y: HEIGHT - 6, 'text-anchor': 'middle' }, g.label));
    });
    return svg;
  }

  // Each share is rounded by itself, so they need not add up to 100: three equal groups show 33%
  // each.
  function share(g, total) {
    return total > 0 ? Math.round((g.value / total) * 100) : 0;
  }

  // Outlines one slice: along the outer edge clockwise, straight in to the inner radius, back
  // along the inner edge the other way, and closed. The opposite sweep flags, 1 and 0, are what
  // leave the hole open.
  function arcPath(cx, cy, r, inner, from, to) {
    // Angles in turns, clockwise from twelve o'clock.
    function point(radius, turn) {
      // Sine for x and minus cosine for y put turn 0 at the top, since y grows downwards in SVG. A
      // turn of 0.25 lands at three o'clock.
      var a = turn * 2 * Math.PI;
      return (cx + radius * Math.sin(a)).toFixed(2) + ' ' + (cy - radius * Math.cos(a)).toFixed(2);
    }
    // Two arcs join the same end points; a slice over half a turn has to ask for the long one.
    var large = to - from > 0.5 ? 1 : 0;
    return 'M' + point(r, from) + 'A' + r + ' ' + r + ' 0 ' + large + ' 1 ' + point(r, to) + 'L' + point(inner, to) + 'A' + inner + ' ' + inner + ' 0 ' + large + ' 0 ' + point(inner, from) + 'Z';
  }

  /** A ring of the groups' shares beside a legend with each full label, its share and its value. */
  function shareChart(title, groups, fmt, width) {
    var ROW = 34;
    var R = 56;
    var INNER = 34;
    // Whichever is taller decides: the ring needs 120, while four legend rows need 136.
    var height = Math.max(2 * R + 8, groups.length * ROW);
    var total = groups.reduce(function (a, g) {
      return a + g.value;
    }, 0);
    var svg = chartFrame(
      width,
      height,
      title +
        ': ' +
        groups
          .map(function (g) {
            return g.label + ' ' + share(g, total) + '%';
          })
          .join(', '),
    );
    var cx = R + 2;
    var cy = height / 2;
    var at = 0;
    // With no positive total there are no slices to draw, so a circle stroked at the middle radius
    // fills the same band from INNER to R.
    if (total <= 0) svg.appendChild(svgEl('circle', { class: 'ring-empty', cx: cx, cy: cy, r: (R + INNER) / 2, 'stroke-width': R - INNER }));
    groups.forEach(function (g, i) {
      // Skipped groups take no angle, but i still counts them, so slices and legend swatches keep
      // matching colours. From the seventh group on, the six colours repeat.
      if (g.value <= 0 || total <= 0) return;
      var part = g.value / total;
      // A whole ring as two halves: one arc cannot start and end at the same point.
      var ends = part >= 0.9999 ? [at + 0.5, at + 1] : [at + part];
      var from = at;
      // Each piece starts where the one before ended, which lets the two halves of a whole ring
      // pass through the same code as a single slice.
      ends.forEach(function (to) {
        svg.appendChild(svgEl('path', { class: 'slice c' + (i % 6), d: arcPath(cx, cy, R, INNER, from, to), 'data-label': g.label, 'data-value': g.value }));
        from = to;
      });
      at += part;
    });
    var lx = 2 * R + 24;
    // Centres the legend against the ring: two rows take 68 of 120, so the first starts at 26.
    var top = (height - groups.length * ROW) / 2;
    groups.forEach(function (g, i) {
      var y = top + i * ROW;
      svg.appendChild(svgEl('rect', { class: 'swatch c' + (i % 6), x: lx, y: y + 6, width: 10, height: 10, rx: 2 }));
      svg.appendChild(svgEl('text', { class: 'legend-label', x: lx + 16, y: y + 15 }, g.label));
      svg.appendChild(svgEl('text', { class: 'legend-share', x: width, y: y + 15, 'text-anchor': 'end' }, share(g, total) + '%'));
      svg.appendChild(svgEl('text', { class: 'legend-value', x: lx + 16, y: y + 30 }, fmt(g.value)));
    });
    return svg;
  }

  // The width is measured at the moment of drawing. Any view other than "share" or "columns" is
  // drawn as a bar list.
  function drawChart(view, title, groups, fmt) {
    var width = chartWidth();
    if (view === 'share') return shareChart(title, groups, fmt, width);
    if (view === 'columns') return columnChart(title, groups, fmt, width);
    return barList(title, groups, fmt, width);
  }

  function filterSummary(f) {
    var caption = (f.definition && f.definition.Caption) || '?';
    return caption + ': ' + filterValue(f);
  }

  function filterValue(f) {
    if (f.Type === 'Attribute') {
      var members = f.list && Array.isArray(f.list.members) ? f.list.members : [];
      var chosen = members
        .filter(function (m) {
          return m && m.selected === true;
        })
        .map(function (m) {
          return m.Caption;
        });
      // With three members, all selected reads "All", none reads "None", and two read as their
      // captions, such as "North, South".
      return chosen.length === members.length ? 'All' : chosen.length === 0 ? 'None' : chosen.join(', ');
    }
    if (f.Type === 'DateTimeRelative') {
      var rel = isObject(f.relative) ? f.relative : null;
      // A count of 3 with the unit "Month" and no period reads "Last 3 months". Without a numeric
      // count only "Relative" can be said.
      return rel && typeof rel.count === 'number' ? String(rel.period || 'Last') + ' ' + rel.count + ' ' + String(rel.unit || 'Day').toLowerCase() + 's' : 'Relative';
    }
    // Relative dates have returned above, so the prefix stands for the types with date bounds
    // here, and bound() shortens those to the day.
    var isDate = typeof f.Type === 'string' && f.Type.indexOf('DateTime') === 0;
    function bound(v) {
      if (v === null || v === undefined || v === '') return null;
      if (isDate) return String(v).slice(0, 10);
      return typeof v === 'number' ? formatNumber(v) : String(v);
    }
    var min = bound(f.Min);
    var max = bound(f.Max);
    // passes() ignores Max for "AtLeast" and Min for "AtMost". A bound left in the record is
    // dropped here too, so the text says what is really filtered.
    if (f.Type === 'Measure' && f.quickFilter === 'AtLeast') max = null;
    if (f.Type === 'Measure' && f.quickFilter === 'AtMost') min = null;
    if (min === null && max === null) return 'Any';
    if (min === null) return 'up to ' + max;
    if (max === null) return 'from ' + min;
    return min + ' – ' + max;
  }

  // Makes a table row or a tile act as a button for mouse and keyboard alike. Neither element
  // takes focus or keys by itself, hence the role, the tabindex and the key handler.
  function makeDrillable(node, target) {
    node.setAttribute('data-drill', target.documentId);
    node.setAttribute('role', 'button');
    node.setAttribute('tabindex', '0');
    node.classList.add('drillable');
    node.addEventListener('click', function () {
      drill(target);
    });
    node.addEventListener('keydown', function (e) {
      if (e.key === 'Enter' || e.key === ' ') {
        // Keeps the space bar from also scrolling the page.
        e.preventDefault();
        drill(target);
      }
    });
  }

  function card(className, title) {
    var box = el('section', { class: 'card ' + className });
    if (title) box.appendChild(el('h2', { class: 'card-title' }, title));
    return box;
  }

  function cellOf(row, c) {
    var v = row.cells[c.name];
    if (c.dataType === 'number') return el('td', { class: 'num' }, formatNumber(v));
    if (c.dataType === 'datetime') return el('td', { class: 'date' }, formatDate(v));
    return el('td', null, String(v));
  }

  function revenueOf(rows) {
    return rows.reduce(function (a, r) {
      return a + (Number(r.cells.Revenue) || 0);
    }, 0);
  }

  function dataRow(def, row) {
    // The index is taken from the unfiltered rows, so a row keeps its number when filters hide
    // others. indexOf compares by identity, so row must be one of the objects in def.rows and not
    // a copy.
    var tr = el('tr', { 'data-row': def.rows.indexOf(row) });
    def.columns.forEach(function (c) {
      tr.appendChild(cellOf(row, c));
    });
    if (row.drill) makeDrillable(tr, row.drill);
    return tr;
  }

  /** A line with a label in the first column and the revenue in its column, for sums. */
  function sumRow(def, tag, className, label, value) {
    var tr = el('tr', { class: className });
    // Gives -1 when the report has no Revenue column; the line then shows its label and empty
    // cells.
    var at = def.columns.findIndex(function (c) {
      return c.name === 'Revenue';
    });
    def.columns.forEach(function (c, i) {
      // The first column is tested first, so the label goes there whichever column holds the
      // revenue.
      if (i === 0) tr.appendChild(el(tag, { scope: 'row' }, label));
      else if (i === at) tr.appendChild(el('td', { class: 'num' }, formatNumber(value)));
      else tr.appendChild(el('td'));
    });
    return tr;
  }

  function renderReport(root, def) {
    // Only the list of filters is hidden; the filters themselves still apply to the rows below.
    if (!state.hideFilterPanel) {
      var panel = el('ul', { class: 'filter-panel', 'aria-label': 'Filters' });
      state.filters.forEach(function (f) {
        if (!isObject(f)) return;
        var item = el('li', { title: filterSummary(f) });
        item.appendChild(el('span', { class: 'f-cap' }, (f.definition && f.definition.Caption) || '?'));
        item.appendChild(el('span', { class: 'f-val' }, filterValue(f)));
        panel.appendChild(item);
      });
      root.appendChild(panel);
    }
    var rows = F.applyFilters(def.rows, state.filters);
    if (def.chart && rows.length > 0) {
      // Quarters come from the filtered rows, so one without rows disappears from the chart. Other
      // groups come from all rows, so a filtered-out region stays in its place with the value 0.
      var labels = F.groupLabels(def.chart.groupBy === 'Quarter' ? rows : def.rows, def.chart.groupBy);
      var groups = F.groupTotals(rows, { aggregate: 'sum', groupBy: def.chart.groupBy }, labels);
      var chartCard = card('chart-card', def.chart.title);
      chartCard.appendChild(drawChart(def.chart.view, def.chart.title, groups, formatNumber));
      root.appendChild(chartCard);
    }
    var drills = rows.some(function (r) {
      return Boolean(r.drill);
    });
    // Four columns and more take a smaller type, so a row fits a phone without scrolling sideways.
    var table = el('table', { class: 'report' + (drills ? ' has-drill' : '') + (def.columns.length > 3 ? ' wide' : ''), 'data-row-count': rows.length });
    var head = el('thead');
    var headRow = el('tr');
    def.columns.forEach(function (c) {
      headRow.appendChild(el('th', { scope: 'col', class: c.dataType === 'number' ? 'num' : null }, c.name));
    });
    head.appendChild(headRow);
    table.appendChild(head);
    var tbody = el('tbody');
    // Each quarter gets a heading line with its revenue, followed by its rows. Quarters appear in
    // time order, while rows inside one keep the order of the definition.
    if (def.groupRows === 'Quarter') {
      F.groupLabels(rows, 'Quarter').forEach(function (q) {
        var inQuarter = rows.filter(function (r) {
          return F.groupOf(r, 'Quarter') === q;
        });
        tbody.appendChild(sumRow(def, 'th', 'group', q, revenueOf(inQuarter)));
        inQuarter.forEach(function (row) {
          tbody.appendChild(dataRow(def, row));
        });
      });
    } else {
      rows.forEach(function (row) {
        tbody.appendChild(dataRow(def, row));
      });
    }
    if (rows.length === 0) {
      var empty = el('tr', { class: 'empty' });
      empty.appendChild(el('td', { colspan: def.columns.length }, 'No rows match the filters'));
      tbody.appendChild(empty);
    }
    table.appendChild(tbody);
    // An empty table shows the notice above instead of a total of 0.
    if (rows.length > 0) {
      var foot = el('tfoot');
      foot.appendChild(sumRow(def, 'th', 'total', 'Total', revenueOf(rows)));
      table.appendChild(foot);
    }
    var tableCard = card('table-card');
    tableCard.appendChild(table);
    root.appendChild(tableCard);
  }

  var GROUP_NOTES = { Region: 'by region', Product: 'by product' };

  function renderTile(tile, rows, def) {
    var box = el('section', { class: 'tile card', 'data-tile': tile.id });
    var head = el('div', { class: 'tile-head' });
    head.appendChild(el('h2', null, tile.title));
    box.appendChild(head);
    // Labels are taken from all rows and values from the filtered ones, so the bars do not move
    // when a filter changes.
    var groups = F.groupTotals(rows, tile, F.groupLabels(def.rows, tile.groupBy));
    var fmt = formatNumber;
    if (tile.view === 'share') {
      // Another tile gives the total: this one is headed by the largest share instead.
      var total = groups.reduce(function (a, g) {
        return a + g.value;
      }, 0);
      // The strict comparison gives a tie to the group that comes first. Without any groups the
      // result is null, which the lines below allow for.
      var leader = groups.reduce(function (best, g) {
        return best === null || g.value > best.value ? g : best;
      }, null);
      var pct = leader ? share(leader, total) : 0;
      box.appendChild(el('p', { class: 'tile-value', 'data-value': pct }, pct + '%'));
      box.appendChild(el('p', { class: 'tile-note' }, leader && total > 0 ? leader.label + ', the largest share' : 'No revenue'));
      box.appendChild(drawChart('share', tile.title, groups, fmt));
    } else {
      var value = F.tileValue(rows, tile);
      box.appendChild(el('p', { class: 'tile-value', 'data-value': value }, fmt(value)));
      // An average by region reads "per order, by region", and a sum just "by region". Groupings
      // without an entry in GROUP_NOTES add nothing.
      var note = (tile.aggregate === 'avg' ? 'per order, ' : tile.aggregate === 'count' ? 'orders, ' : '') + (GROUP_NOTES[tile.groupBy] || '');
      box.appendChild(el('p', { class: 'tile-note' }, note));
      box.appendChild(drawChart('bars', tile.title, groups, fmt));
    }
    if (tile.drill) makeDrillable(box, tile.drill);
    return box;
  }

  function renderDashboard(root, def) {
    var chips = el('nav', { class: 'chips', 'aria-label': 'Filters' });
    state.filters.forEach(function (f) {
      if (!isObject(f)) return;
      var caption = (f.definition && f.definition.Caption) || '?';
      var chip = el('button', { type: 'button', class: 'chip', 'data-filter-id': f.filterId, title: filterSummary(f) }, caption);
      // Only the id is passed on; selectFilter() looks up the record as it stands when the chip is
      // clicked.
      chip.addEventListener('click', function () {
        selectFilter(f.filterId);
      });
      chips.appendChild(chip);
    });
    root.appendChild(chips);

    var rows = F.applyFilters(def.rows, state.filters);
    var grid = el('div', { class: 'tiles', 'data-count': def.tiles.length });
    def.tiles.forEach(function (tile) {
      grid.appendChild(renderTile(tile, rows, def));
    });
    root.appendChild(grid);
  }

  // Rebuilds the whole document from state each time. The new tree is put together off the page
  // and swapped in at the end, so a failure on the way leaves the old content standing.
  function render() {
    var def = state.doc;
    if (!def) return;
    toolbar.hidden = state.hideToolbar;
    title.textContent = def.name;
    subtitle.textContent = def.description || '';
    drawnWidth = content.clientWidth;
    var root = el('article', { class: 'doc doc-' + def.kind, 'data-doc-id': def.id, 'data-kind': def.kind });
    if (def.kind === 'report') renderReport(root, def);
    else renderDashboard(root, def);
    body.dataset.state = 'shown';
    content.replaceChildren(root);
  }

  // Charts are drawn for the width they get: a turned phone draws them again.
  var resizeTimer = null;
  window.addEventListener('resize', function () {
    // Restarting the timer on each event means a series of resizes leads to one redraw, 120 ms
    // after the last.
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () {
      // A change in height alone does not affect the charts, so it causes no redraw.
      if (state.doc && content.clientWidth !== drawnWidth) render();
    }, 120);
  });

  // --- actions ---------------------------------------------------------------

  function drill(target) {
    if (!state.doc) return;
    body.dataset.drilling = target.documentId;
    send({ messageId: 'drill', sourceDoc: state.doc.kind, object: { documentId: target.documentId, documentName: target.documentName } });
  }

  function selectFilter(filterId) {
    if (!state.doc || state.doc.kind !== 'dashboard') return;
    var f = state.filters.find(function (x) {
      return x.filterId === filterId;
    });
    if (!f) return;
    // Copied first, because the id is removed from the record and must stay in state.filters. It
    // travels beside the record, and updateFilters() puts it back on the answer.
    var record = clone(f);
    delete record.filterId;
    send({ messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: record, filterId: filterId });
  }

  function isFilterRecord(v) {
    return isObject(v) && typeof v.Type === 'string' && isObject(v.definition);
  }

  // A report receives its complete filter list, a dashboard a single record named by filterId. One
  // malformed record rejects a whole report list, while an empty list is accepted and removes all
  // filters. An id the dashboard does not have is ignored.
  function updateFilters(q) {
    if (!state.doc) return;
    if (state.doc.kind === 'report') {
      if (!Array.isArray(q) || !q.every(isFilterRecord)) return;
      state.filters = clone(q);
    } else {
      if (!isObject(q) || typeof q.filterId !== 'string' || !isFilterRecord(q.object)) return;
      var i = state.filters.findIndex(function (f) {
        return f.filterId === q.filterId;
      });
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
    // A request that names another site is ignored; one that names no site is taken to mean this
    // one.
    if (typeof req.siteId === 'string' && req.siteId !== siteId) return;
    // A token sent along replaces the current one for this and all later calls.
    if (typeof req.accessToken === 'string' && req.accessToken !== '') token = req.accessToken;
    // Takes a number for this request. If a second request raises loadSeq to 2 while the first is
    // waiting, the first finds 1 against 2 and drops its result, so the document asked for last is
    // the one shown.
    var seq = ++state.loadSeq;
    // Until the new document is in, filter updates and drills find no document and do nothing.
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
    // Both statuses end the session for the whole page, whereas the other failures leave it ready
    // for the next request.
    if (res.status === 401 || res.status === 412) return expired();
    if (!res.ok) return showStatus('error', res.status === 404 ? 'Document not found' : 'Could not load the document');
    var def;
    try {
      def = await res.json();
    } catch (e) {
      return showStatus('error', 'Could not load the document');
    }
    // Reading the body is a second wait in which a newer request may have started, so the number
    // is compared again.
    if (seq !== state.loadSeq) return;
    state.doc = def;
    // A copy, so later filter updates leave the loaded definition as it came.
    state.filters = clone(def.filters);
    state.hideToolbar = Boolean(req.hideToolbar);
    state.hideFilterPanel = Boolean(req.hideFilterPanel);
    render();
    try {
      // Sent after the document is on screen and awaited, so the app hears that loading is done
      // only once this call has settled.
      await api('/recent', { method: 'POST', body: JSON.stringify({ docId: def.id }) });
    } catch (e) {
      // Not being listed as recent does not stop the document from showing.
    }
    if (seq !== state.loadSeq) return;
    // A report hands over its filters with the notice. A dashboard does not; the app asks for them
    // with "getDashboardFiltersForMobile".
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
        // A message without a real boolean leaves the preview mode as it is.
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
    // Both tests are needed: the origin must be on the list, and the sender must be the window
    // that embeds this page, not another frame of the same origin.
    if (allowedOrigins.indexOf(event.origin) < 0 || event.source !== window.parent) return;
    var msg = event.data;
    if (!isObject(msg) || msg.sourceApp !== 'mobileApp') return;
    // Messages that come before the session check is done are dropped, not queued, so the app has
    // to wait for "mobileShellReady".
    if (!state.verified) return;
    // The first message to get this far fixes the origin for the life of the page; other origins
    // are ignored from then on, even allowed ones.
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
    // An answer that is not JSON becomes null and ends as an expired session through the test
    // below.
    var info = await res.json().catch(function () {
      return null;
    });
    // The token has to belong to the site named in the page address, so the server's answer is
    // compared with it.
    if (!isObject(info) || info.siteId !== siteId) return expired();
    // Set before "ready" is posted, because the listener would otherwise drop the app's answer.
    state.verified = true;
    showStatus('waiting', 'Waiting for a document…');
    readyTargets().forEach(function (origin) {
      try {
        // Posted directly, since send() stays silent while replyOrigin is still null.
        window.parent.postMessage({ messageId: 'mobileShellReady', sourceApp: 'mobileShell' }, origin);
      } catch (e) {
        // An origin the browser cannot parse receives nothing.
      }
    });
  }

  // The origins "ready" is posted to. The referrer is withheld, but the browser names the
  // parent's origin in ancestorOrigins: "ready" goes there if it is an allowed origin, and
  // nowhere otherwise (a post to an origin that is not the parent's is an error in the console).
  // A browser without ancestorOrigins gets it offered to each allowed origin, and drops the
  // posts that do not match the parent.
  function readyTargets() {
    var ancestors = window.location.ancestorOrigins;
    if (!ancestors) return allowedOrigins;
    // The first entry is the direct parent; frames further out come after it. An empty list gives
    // null, which matches no allowed origin, so nothing is posted.
    var parentOrigin = ancestors.length > 0 ? ancestors[0] : null;
    return allowedOrigins.indexOf(parentOrigin) >= 0 ? [parentOrigin] : [];
  }

  // Started last, when the listeners are registered and the variables above have their values.
  start();
})();
