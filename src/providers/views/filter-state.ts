import type { FilterItem } from '../../core/filter-item';

/**
 * What a user changed in one filter, in the few fields the editors write: the selected members of
 * an attribute filter, a measure's mode and bounds, a date filter's kind and bounds. A view, the
 * last state of a document and a shared link carry these, never whole filter records, which are
 * the shell's: applying one writes these fields into the record the document holds now.
 */
export interface FilterState {
  /** `UniqueName` of the filter's definition: which field it filters. */
  name: string;
  /** `Type` of the filter. */
  type: string;
  /** `DateTimeExpressionType` of a date filter, which tells date filters on one field apart. */
  dateKind?: string | number | null;
  /** The filter's label, to name it when it cannot be applied. */
  caption?: string;
  /** Attribute filters: the captions of the selected members. */
  selected?: string[];
  /** Measure filters: the mode ("Range", "AtLeast", "AtMost"). */
  mode?: string;
  min?: number | string | null;
  max?: number | string | null;
}

export const DATE_TYPES = ['DateTimeRelative', 'DateTimeRange', 'DateTimeRangeMin', 'DateTimeRangeMax'];
const TYPES = ['Attribute', 'Measure', ...DATE_TYPES];
const MODES = ['Range', 'AtLeast', 'AtMost'];

/** Bounds of what a filter state may hold; a link or a store holding more is refused. */
export const MAX_FILTERS = 50;
export const MAX_MEMBERS = 5000;
const MAX_TEXT = 256;

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function own(record: Plain, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function isText(value: unknown, max = MAX_TEXT): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isBound(value: unknown): value is number | string | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value)) || isText(value, 64);
}

function isDateKind(value: unknown): value is string | number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value)) || isText(value, 64);
}

function definitionOf(filter: FilterItem): Plain {
  const definition = own(filter, 'definition');
  return isPlain(definition) ? definition : {};
}

function isDateFilter(filter: FilterItem): boolean {
  return own(definitionOf(filter), 'DataType') === 'datetime';
}

function membersOf(filter: FilterItem): Plain[] {
  const list = own(filter, 'list');
  const members = isPlain(list) ? own(list, 'members') : undefined;
  return Array.isArray(members) ? members.filter(isPlain) : [];
}

/** The state of one filter record as the editors left it; null for a filter no editor changes. */
export function stateOf(filter: FilterItem): FilterState | null {
  const definition = definitionOf(filter);
  const name = own(definition, 'UniqueName');
  const type = own(filter, 'Type');
  if (!isText(name) || name === '' || typeof type !== 'string' || !TYPES.includes(type)) return null;
  const state: FilterState = { name, type };
  const caption = own(definition, 'Caption');
  if (isText(caption) && caption !== '') state.caption = caption;
  if (type === 'Attribute') {
    state.selected = membersOf(filter)
      .filter((m) => own(m, 'selected') === true)
      .map((m) => own(m, 'Caption'))
      .filter((c): c is string => isText(c));
  } else if (type === 'Measure') {
    const mode = own(filter, 'quickFilter');
    if (typeof mode === 'string' && MODES.includes(mode)) state.mode = mode;
    state.min = boundOf(own(filter, 'Min'));
    state.max = boundOf(own(filter, 'Max'));
  } else {
    const dateKind = own(definition, 'DateTimeExpressionType');
    state.dateKind = isDateKind(dateKind) ? dateKind : null;
    state.min = boundOf(own(filter, 'Min'));
    state.max = boundOf(own(filter, 'Max'));
  }
  return state;
}

function boundOf(value: unknown): number | string | null {
  return isBound(value) ? value : null;
}

/**
 * Filter states read from outside (a link, a stored record): a list of at most MAX_FILTERS
 * records holding only the fields above, each of its type and size. Anything else yields null.
 */
export function readFilterStates(value: unknown): FilterState[] | null {
  if (!Array.isArray(value) || value.length > MAX_FILTERS) return null;
  const states: FilterState[] = [];
  for (const entry of value) {
    const state = readFilterState(entry);
    if (!state) return null;
    states.push(state);
  }
  return states;
}

/** The fields a state of each kind may hold: only those its editor writes, besides its name. */
function fieldsOf(type: string): string[] {
  const common = ['name', 'type', 'caption'];
  if (type === 'Attribute') return [...common, 'selected'];
  if (type === 'Measure') return [...common, 'mode', 'min', 'max'];
  return [...common, 'dateKind', 'min', 'max'];
}

function readFilterState(entry: unknown): FilterState | null {
  if (!isPlain(entry)) return null;
  const name = own(entry, 'name');
  const type = own(entry, 'type');
  if (!isText(name) || name === '' || typeof type !== 'string' || !TYPES.includes(type)) return null;
  const fields = fieldsOf(type);
  if (Object.keys(entry).some((key) => !fields.includes(key))) return null;
  // An attribute state without its members would untick every member.
  if (type === 'Attribute' && !Array.isArray(own(entry, 'selected'))) return null;
  const state: FilterState = { name, type };
  const caption = own(entry, 'caption');
  if (caption !== undefined) {
    if (!isText(caption)) return null;
    state.caption = caption;
  }
  const dateKind = own(entry, 'dateKind');
  if (dateKind !== undefined) {
    if (!isDateKind(dateKind)) return null;
    state.dateKind = dateKind;
  }
  const selected = own(entry, 'selected');
  if (selected !== undefined) {
    if (!Array.isArray(selected) || selected.length > MAX_MEMBERS || !selected.every((c) => isText(c))) return null;
    state.selected = [...(selected as string[])];
  }
  const mode = own(entry, 'mode');
  if (mode !== undefined) {
    if (typeof mode !== 'string' || !MODES.includes(mode)) return null;
    state.mode = mode;
  }
  for (const key of ['min', 'max'] as const) {
    const bound = own(entry, key);
    if (bound === undefined) continue;
    if (!isBound(bound)) return null;
    state[key] = bound;
  }
  return state;
}

/** Whether the record is the filter the state was taken from: the same field, the same kind of filter. */
export function isFilterOf(filter: FilterItem, state: FilterState): boolean {
  const definition = definitionOf(filter);
  if (own(definition, 'UniqueName') !== state.name) return false;
  const type = own(filter, 'Type');
  if (DATE_TYPES.includes(state.type)) {
    // The date editor changes a date filter's Type between these kinds; the field and its
    // expression kind name the filter.
    return typeof type === 'string' && DATE_TYPES.includes(type) && isDateFilter(filter) && own(definition, 'DateTimeExpressionType') === (state.dateKind ?? null);
  }
  return type === state.type;
}

/** A text from outside as it may be shown: without control and format characters, which could disguise it (a bidi override). */
export function shownText(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '');
}

/** The label by which a state is named to the user: its caption, else its field. */
export function labelOf(state: FilterState): string {
  return shownText(state.caption || state.name);
}

export interface Applied {
  /** The records of the document written to, each once. */
  changed: FilterItem[];
  /** Labels of the states whose filter the document does not have. */
  skipped: string[];
}

/**
 * Writes each state into the document's record of that filter, in place: only the fields the
 * editors write change, every other field of the record stays as the shell sent it. A state
 * whose filter the list does not hold is skipped.
 */
export function applyStates(filters: FilterItem[], states: FilterState[]): Applied {
  const changed: FilterItem[] = [];
  const skipped: string[] = [];
  for (const state of states) {
    const targets = filters.filter((f) => isPlain(f) && isFilterOf(f, state));
    if (targets.length === 0) {
      skipped.push(labelOf(state));
      continue;
    }
    for (const target of targets) {
      writeState(target, state);
      if (!changed.includes(target)) changed.push(target);
    }
  }
  return { changed, skipped };
}

function writeState(target: FilterItem, state: FilterState): void {
  if (state.type === 'Attribute') {
    const chosen = new Set(state.selected ?? []);
    for (const member of membersOf(target)) {
      const caption = own(member, 'Caption');
      member['selected'] = typeof caption === 'string' && chosen.has(caption);
    }
    return;
  }
  if (state.type === 'Measure') {
    if (state.mode !== undefined) target.quickFilter = state.mode;
  } else {
    target.Type = state.type;
  }
  if (state.min !== undefined) target.Min = state.min;
  if (state.max !== undefined) target.Max = state.max;
}

/** A key per filter: date filters on one field are told apart by their expression kind. */
export function filterKey(state: FilterState): string {
  return DATE_TYPES.includes(state.type) ? `${state.name}\u0000date\u0000${String(state.dateKind ?? null)}` : `${state.name}\u0000${state.type}`;
}
