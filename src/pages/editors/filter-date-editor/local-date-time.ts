import { endOfDay, format, isValid, parseISO, setMilliseconds, setSeconds, startOfDay } from 'date-fns';

/**
 * The date editor's conversions between the filter record, its own editable texts and the picker.
 *
 * Every conversion goes through the device's local time with the zone offset in effect at the
 * value's own date, so a value on the other side of a daylight-saving change comes back as it went.
 */

/** The editor's own texts: local wall-clock time with milliseconds and no zone designator. */
const EDITOR_FORMAT = "yyyy-MM-dd'T'HH:mm:ss.SSS";
/** What the record receives. */
const RECORD_FORMAT = 'yyyy-MM-dd HH:mm:ss';
/** What the screen shows beside each picker. */
const DISPLAY_FORMAT = 'yyyy-MM-dd HH:mm';

/** Date, then optionally the time (seconds and fraction optional), then optionally a zone designator. */
const ISO_TEXT = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

interface IsoParts {
  date: string;
  /** Whether the text has a time at all. */
  timed: boolean;
  /** `HH:mm:ss.SSS`, zeros where the text has none. */
  time: string;
  /** Seconds and milliseconds other than zero. */
  hasSeconds: boolean;
  zone: string | undefined;
}

function splitIso(text: unknown): IsoParts | null {
  if (typeof text !== 'string') return null;
  const match = ISO_TEXT.exec(text.trim());
  if (!match) return null;
  const [, date, hours, minutes, seconds, fraction, zone] = match;
  // Only milliseconds matter to a Date; further digits of the fraction are cut, not rounded up.
  const millis = (fraction ?? '').padEnd(3, '0').slice(0, 3);
  const secs = seconds ?? '00';
  return {
    date,
    timed: hours !== undefined,
    time: `${hours ?? '00'}:${minutes ?? '00'}:${secs}.${millis}`,
    hasSeconds: secs !== '00' || millis !== '000',
    zone,
  };
}

function valid(date: Date): Date | null {
  return isValid(date) ? date : null;
}

/** Reads a text whose digits are local time; a zone designator, when there is one, is dropped. */
function readLocal(text: unknown): Date | null {
  const parts = splitIso(text);
  return parts ? valid(parseISO(`${parts.date}T${parts.time}`)) : null;
}

/**
 * Reads a `Min` or `Max` of the record as a point in time: null is the epoch; a text with a zone
 * designator is that instant; a date-time without one (the record's own form included) is local
 * time; a date alone is midnight UTC. Anything else, a missing value included, cannot be read.
 */
export function readRecordValue(value: unknown): Date | null {
  if (value === null) return new Date(0);
  const parts = splitIso(value);
  if (!parts) return null;
  if (!parts.timed) return valid(parseISO(`${parts.date}T00:00:00Z`));
  return valid(parseISO(`${parts.date}T${parts.time}${parts.zone ?? ''}`));
}

/** Whether a `Min` or `Max` names a date; null (an open bound) does not, nor does what cannot be read. */
export function isDateValue(value: unknown): boolean {
  return value !== null && readRecordValue(value) !== null;
}

/**
 * Where the pickers of a filter without any date start (a relative filter, or one open at both
 * ends), so that choosing a mode does not offer 1970: the filter's `possibleRange` where its
 * ends are dates, else the first and the last moment of today.
 */
export function startingTexts(possibleRange: unknown, now: Date): { min: string; max: string } {
  const [low, high] = Array.isArray(possibleRange) ? (possibleRange as unknown[]) : [];
  const start = isDateValue(low) ? readRecordValue(low) : null;
  const end = isDateValue(high) ? readRecordValue(high) : null;
  return { min: format(start ?? startOfDay(now), EDITOR_FORMAT), max: format(end ?? endOfDay(now), EDITOR_FORMAT) };
}

/**
 * The editable texts for a filter with at least one date. An open end (null) starts where a
 * filter without dates would, at `possibleRange` or today, but never past the other end: a "To"
 * that would fall before "From" takes the last moment of From's day, a "From" after "To" the first
 * moment of To's day.
 */
export function boundTexts(min: unknown, max: unknown, possibleRange: unknown, now: Date): { min: string; max: string } {
  const start = startingTexts(possibleRange, now);
  let low = min === null ? start.min : toEditorText(min);
  let high = max === null ? start.max : toEditorText(max);
  const lowDate = readLocal(low);
  const highDate = readLocal(high);
  if (lowDate && highDate && lowDate > highDate) {
    if (max === null) high = format(endOfDay(lowDate), EDITOR_FORMAT);
    else if (min === null) low = format(startOfDay(highDate), EDITOR_FORMAT);
  }
  return { min: low, max: high };
}

/** Whether both texts can be read and the first is later than the second. */
export function isAfter(first: string, second: string): boolean {
  const a = readLocal(first);
  const b = readLocal(second);
  return a !== null && b !== null && a > b;
}

/** The editable text for a `Min` or `Max`; empty when the value cannot be read. */
export function toEditorText(value: unknown): string {
  const date = readRecordValue(value);
  return date ? format(date, EDITOR_FORMAT) : '';
}

/**
 * The editable text for what a picker handed back, or null when it cannot be read. The picker
 * has no seconds column and hands back zero seconds, so the seconds of the text it started from
 * are kept unless the picked value carries seconds of its own.
 */
export function fromPickerValue(picked: unknown, earlier: string): string | null {
  const parts = splitIso(picked);
  let date = readLocal(picked);
  if (!parts || !date) return null;
  const before = readLocal(earlier);
  if (!parts.hasSeconds && before) {
    date = setMilliseconds(setSeconds(date, before.getSeconds()), before.getMilliseconds());
  }
  return format(date, EDITOR_FORMAT);
}

/** The record's form of an editable text, or null when the text is empty or cannot be read. */
export function toRecordText(text: string): string | null {
  const date = readLocal(text);
  return date ? format(date, RECORD_FORMAT) : null;
}

/** The text shown for a picker; empty when there is no value. */
export function toDisplayText(text: string): string {
  const date = readLocal(text);
  return date ? format(date, DISPLAY_FORMAT) : '';
}
