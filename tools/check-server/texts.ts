// What becomes of a text the server sent before the administrator reads it: the password and the
// tokens hidden in every form a server might echo them in, and nothing left that a terminal would
// take for a command (an escape sequence can set the window title, clear the screen or draw a fake
// verdict; a bidi override can turn a name around).

export const HIDDEN = '[hidden]';
/** In place of a text that holds the password. */
export const WITHHELD = '[not shown: it holds the password]';

const MAX_TEXT = 160;

// DEL, C1 controls, format characters (bidi controls and isolates, zero-width marks, the BOM, tag
// characters) and the line and paragraph separators; UNPRINTABLE adds the C0 controls.
const BEYOND_C0 = /[\u007f-\u009f\u2028\u2029\p{Cf}]/gu;
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/gu;
// Of those, the ones that stand for a break between words.
const BREAKING = /[\t\n\v\f\r\u0085\u2028\u2029]/g;

/** The text without a character a terminal would act on or that changes how the rest reads. */
export function printable(text: string): string {
  return text.replace(BREAKING, ' ').replace(UNPRINTABLE, '');
}

/** A long text of the server cut down for the table, its whitespace collapsed. */
export function shorten(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > MAX_TEXT ? `${t.slice(0, MAX_TEXT)}…` : t;
}

/** The UTF-16 units of `c` as JSON escapes, \uXXXX each. */
function unitEscapes(c: string, upper = false): string {
  let out = '';
  for (let i = 0; i < c.length; i++) {
    const hex = c.charCodeAt(i).toString(16).padStart(4, '0');
    out += `\\u${upper ? hex.toUpperCase() : hex}`;
  }
  return out;
}

/** Every character outside printable ASCII as \uXXXX, as JSON encoders that emit ASCII only write it. */
function asciiEscaped(json: string, upper: boolean): string {
  return json.replace(/[^\u0020-\u007e]/g, (c) => unitEscapes(c, upper));
}

/** JSON text with each character `printable` drops escaped: JSON.stringify escapes the C0 controls only. */
export function escapeUnprintable(json: string): string {
  return json.replace(BEYOND_C0, (c) => unitEscapes(c));
}

/**
 * The base64 characters that `text` gives wherever it stands inside longer encoded data: for each
 * of the three alignments (0, 1 or 2 bytes before it), the characters that hold its bits only, as
 * the bytes around it change those at its edges. The text encoded on its own is one form more.
 */
function base64Forms(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  const forms = [bytes.toString('base64').replace(/=+$/, '')];
  for (const before of [0, 1, 2]) {
    const encoded = Buffer.concat([Buffer.alloc(before), bytes]).toString('base64');
    const form = encoded.slice(Math.ceil((8 * before) / 6), Math.floor((8 * (before + bytes.length)) / 6));
    if (form !== '') forms.push(form);
  }
  return forms.flatMap((form) => [form, form.replace(/\+/g, '-').replace(/\//g, '_')]);
}

/** The forms in which a secret may come back: as it is, JSON-escaped, URL-encoded, base64, or as the table prints it. */
export function secretForms(secret: string): string[] {
  if (secret === '') return [];
  const json = JSON.stringify(secret).slice(1, -1);
  const url = encodeURIComponent(secret);
  const forms = [
    secret,
    // As the table prints it: each run of whitespace one space.
    secret.replace(/\s+/g, ' '),
    json,
    ...[false, true].map((upper) => asciiEscaped(json, upper)),
    // Some encoders escape "/" as well.
    ...[json, asciiEscaped(json, false)].map((j) => j.replace(/\//g, '\\/')),
    url,
    url.replace(/%[0-9A-F]{2}/g, (p) => p.toLowerCase()),
    new URLSearchParams({ s: secret }).toString().slice(2),
    // Encoded alone, or inside longer data: "user:password" of Basic, a JSON body.
    ...base64Forms(secret),
    ...base64Forms(json),
  ];
  return [...new Set(forms)];
}

/**
 * Hides each secret handed to `keep` in every text handed to `hide`: a token where it stands (it
 * is long and random, so the words around it tell nothing of it), the password by withholding the
 * whole text, since the words around a short or common password would give it away.
 */
export class Secrets {
  private pattern: RegExp | null = null;
  private readonly forms = new Set<string>();

  constructor(private readonly kind: 'token' | 'password') {}

  keep(secret: string): void {
    const before = this.forms.size;
    for (const form of secretForms(secret)) this.forms.add(form);
    if (this.forms.size === before) return;
    // The longest first, so that a form holding another is hidden whole.
    const alternatives = [...this.forms].sort((a, b) => b.length - a.length).map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    this.pattern = new RegExp(alternatives.join('|'), 'g');
  }

  /**
   * The text with every secret hidden. A secret that shows only once the text is printed (its
   * control characters dropped, its whitespace collapsed, as the table does) is hidden in that
   * printed form, so that the table never shows it either.
   */
  hide(text: string): string {
    const pattern = this.pattern;
    if (pattern === null) return text;
    const hidden = text.replace(pattern, HIDDEN);
    const printed = printable(hidden).replace(/\s+/g, ' ');
    const printedHidden = printed.replace(pattern, HIDDEN);
    const found = hidden !== text || printedHidden !== printed;
    if (this.kind === 'password') return found ? WITHHELD : text;
    return printedHidden === printed ? hidden : printedHidden;
  }
}
