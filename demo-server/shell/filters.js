// Filter evaluation and tile figures of the mobile shell. Pure functions, no DOM,
// so the same code can be checked outside a browser.
'use strict';
(function (root) {
  var DATE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

  /** Column a filter acts on: the last bracketed part of its UniqueName ("[Measures].[Revenue]" -> "Revenue"). */
  function columnOf(filter) {
    var def = filter && typeof filter === 'object' ? filter.definition : null;
    var name = def && typeof def.UniqueName === 'string' ? def.UniqueName : null;
    if (name === null) return null;
    var m = /\[([^\]]*)\]\s*$/.exec(name);
    return m ? m[1] : null;
  }

  function numberBound(v) {
    if (v === null || v === undefined || v === '') return null;
    var n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? n : null;
  }

  // Date bounds are local wall-clock texts; in that one form they sort as texts.
  function dateBound(v) {
    return typeof v === 'string' && DATE_TEXT.test(v) ? v : null;
  }

  function within(v, min, max) {
    return (min === null || v >= min) && (max === null || v <= max);
  }

  /** Whether one row's cells pass one filter record. Unknown or malformed filters let every row pass. */
  function passes(filter, cells) {
    if (!filter || typeof filter !== 'object') return true;
    var column = columnOf(filter);
    if (column === null || !Object.prototype.hasOwnProperty.call(cells, column)) return true;
    var value = cells[column];
    switch (filter.Type) {
      case 'Attribute': {
        var members = filter.list && Array.isArray(filter.list.members) ? filter.list.members : null;
        if (members === null) return true;
        // No member selected means no row.
        return members.some(function (m) {
          return m !== null && typeof m === 'object' && m.selected === true && m.Caption === String(value);
        });
      }
      case 'Measure': {
        var v = typeof value === 'number' ? value : Number(value);
        var min = numberBound(filter.Min);
        var max = numberBound(filter.Max);
        if (filter.quickFilter === 'Range') return within(v, min, max);
        if (filter.quickFilter === 'AtLeast') return within(v, min, null);
        if (filter.quickFilter === 'AtMost') return within(v, null, max);
        return true;
      }
      case 'DateTimeRange':
        return within(String(value), dateBound(filter.Min), dateBound(filter.Max));
      case 'DateTimeRangeMin':
        return within(String(value), dateBound(filter.Min), null);
      case 'DateTimeRangeMax':
        return within(String(value), null, dateBound(filter.Max));
      default:
        // DateTimeRelative and anything unknown do not filter.
        return true;
    }
  }

  function applyFilters(rows, filters) {
    var list = Array.isArray(filters) ? filters : [];
    return rows.filter(function (row) {
      return list.every(function (f) {
        return passes(f, row.cells);
      });
    });
  }

  function revenueOf(row) {
    var v = Number(row.cells.Revenue);
    return Number.isFinite(v) ? v : 0;
  }

  /** The tile's number over the given (already filtered) rows. */
  function tileValue(rows, tile) {
    if (tile.aggregate === 'count') return rows.length;
    var sum = rows.reduce(function (acc, r) {
      return acc + revenueOf(r);
    }, 0);
    if (tile.aggregate === 'avg') return rows.length === 0 ? 0 : Math.round(sum / rows.length);
    return sum;
  }

  /** "Q1 2026" for a date text of that quarter, null for anything else. */
  function quarterOf(text) {
    var m = /^(\d{4})-(\d{2})-/.exec(typeof text === 'string' ? text : '');
    if (!m) return null;
    var month = Number(m[2]);
    if (month < 1 || month > 12) return null;
    return 'Q' + Math.ceil(month / 3) + ' ' + m[1];
  }

  /** The group a row falls in: its quarter for "Quarter", else the text of that cell. */
  function groupOf(row, groupBy) {
    if (groupBy === 'Quarter') return quarterOf(row.cells['Order Date']) || '';
    return String(row.cells[groupBy]);
  }

  /** The groups of the rows in a fixed order (quarters by time, others as they first appear). */
  function groupLabels(rows, groupBy) {
    var seen = [];
    rows.forEach(function (r) {
      var g = groupOf(r, groupBy);
      if (seen.indexOf(g) < 0) seen.push(g);
    });
    if (groupBy === 'Quarter') {
      // "Q3 2026" sorts as "2026 Q3".
      seen.sort(function (a, b) {
        var ka = a.slice(3) + a.slice(0, 2);
        var kb = b.slice(3) + b.slice(0, 2);
        return ka < kb ? -1 : ka > kb ? 1 : 0;
      });
    }
    return seen;
  }

  /** One bar per label (labels in a fixed order so bars keep their place), valued like the tile. */
  function groupTotals(rows, tile, labels) {
    return labels.map(function (label) {
      var group = rows.filter(function (r) {
        return groupOf(r, tile.groupBy) === label;
      });
      return { label: label, value: tileValue(group, tile) };
    });
  }

  root.VelmoraShellFilters = Object.freeze({
    columnOf: columnOf,
    passes: passes,
    applyFilters: applyFilters,
    tileValue: tileValue,
    quarterOf: quarterOf,
    groupOf: groupOf,
    groupLabels: groupLabels,
    groupTotals: groupTotals,
  });
})(globalThis);
