/*
 * Drives server texts through the two report renderers and through `Secrets`, checking what an
 * administrator could end up seeing. The first group feeds hostile strings in as check results:
 * the table must lose the control characters, while the JSON must keep them as escapes that parse
 * back. The second group plants a secret in a text in one encoding after another and expects a
 * token to be replaced in place, but a password to blank the whole text.
 */
import { describe, expect, it } from 'vitest';
import type { CheckResult } from './checks';
import { renderJson, renderTable } from './report';
import { Secrets, printable } from './texts';

// Sequences a hostile server puts into a text: a window title, a cleared screen, a line drawn over
// with a fake verdict (7-bit and 8-bit CSI), DEL, a bidi override, a zero-width space, an isolate.
const HOSTILE = [
  '\u001b]0;owned\u0007',
  '\u001b[2J\u001b[H',
  '\r\u001b[1A\u001b[2KReady: every required check passed.',
  '\u009b31m',
  'x\u007fy',
  '\u202egpj.exe',
  'zero\u200bwidth',
  '\u2066isolate\u2069',
  'tag\u{e0041}',
];
// Any character a terminal acts on or that reorders the text around it.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const UNPRINTABLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u;

describe('texts of the server in the report', () => {
  // Status `fail` matters: the table prints `fix` only for failures and warnings, so with `pass`
  // that column would go untested.
  const results: CheckResult[] = HOSTILE.map((text, i) => ({ id: `c${i}`, title: `Check ${text}`, status: 'fail', detail: `answered 401: ${text}`, fix: `Mend ${text}` }));

  it('leaves nothing in the table that a terminal would act on', () => {
    const table = renderTable(results, 200);
    // The pattern leaves out `\n`, since the table's own rows are joined by it.
    expect(table).not.toMatch(UNPRINTABLE);
    expect(table).toContain('gpj.exe');
    // At width 200 the fix column gets 80 characters, so wrapping cannot split this phrase.
    expect(table).toContain('Mend zerowidth');
    expect(table.trimEnd().split('\n').at(-1)).toBe(`Not ready: ${HOSTILE.length} checks failed.`);
  });

  it('keeps them in the JSON, escaped', () => {
    const json = renderJson({ address: 'http://bi.example.com', user: null, origins: [], checks: results });
    expect(json).not.toMatch(UNPRINTABLE);
    expect(json).toContain('\\u202egpj.exe');
    expect(JSON.parse(json).checks).toEqual(results);
  });

  it('turns breaks into spaces and drops the rest', () => {
    // Only the ESC goes, so `[0m` stays behind as harmless plain text.
    expect(printable('a\tb\nc\u2028d\u001b[0me\u00adf')).toBe('a b c d[0mef');
  });
});

describe('Secrets', () => {
  const hidden = (kind: 'token' | 'password', secret: string, text: string) => {
    // A new instance per call, because `keep` accumulates forms and an earlier secret would still
    // be hidden.
    const secrets = new Secrets(kind);
    secrets.keep(secret);
    return secrets.hide(text);
  };

  // In the Basic row, `x:` puts two bytes before the nine of the secret, so only base64 characters
  // 3 to 13 depend on the secret alone; that slice is what must match.
  it.each([
    ['as it is', 'pa"ss/wört 1', 'you typed pa"ss/wört 1'],
    ['JSON-escaped', 'pa"ss/wört 1', 'body {"password":"pa\\"ss/wört 1"}'],
    ['JSON-escaped to ASCII', 'pa"ss/wört 1', '{"password": "pa\\"ss/w\\u00f6rt 1"}'],
    ['JSON-escaped with "/" too', 'pa"ss/wört 1', '{"password":"pa\\"ss\\/w\\u00f6rt 1"}'],
    ['URL-encoded', 'pa"ss/wört 1', 'next=/login?password=pa%22ss%2Fw%C3%B6rt%201'],
    ['form-encoded', 'pa"ss/wört 1', 'password=pa%22ss%2Fw%C3%B6rt+1&x=1'],
    ['base64', 'pa"ss/wört 1', `token ${Buffer.from('pa"ss/wört 1').toString('base64')}`],
    ['base64url', 'Hunter2?>>', `token ${Buffer.from('Hunter2?>>').toString('base64url')}`],
    ['in base64 after a user name, as Basic sends it', 'Hunter2pw', `Basic ${Buffer.from('x:Hunter2pw').toString('base64')}`],
    ['in a base64 JSON body', 'pa"ss/wört 1', Buffer.from(JSON.stringify({ user: 'ann', password: 'pa"ss/wört 1' })).toString('base64')],
    ['in base64url two bytes in', 'Hunter2?>>', Buffer.from('ab:Hunter2?>>;').toString('base64url')],
    ['of one character', 'q', 'q is not the password'],
    ['of three characters', 'abc', 'abc, then "abc"'],
    ['behind control characters', 'Hunter2pw', 'Hun\u0007ter\u200b2pw'],
    ['with whitespace collapsed', 'two  spaces', 'two \u0000 spaces'],
  ])('withholds a text holding the password %s, and hides a token there in place', (_form, secret, text) => {
    expect(hidden('password', secret, text)).toBe('[not shown: it holds the password]');
    const out = hidden('token', secret, text);
    expect(out).toContain('[hidden]');
    // Both sides are collapsed: a secret with two spaces could otherwise never be found in the
    // collapsed output, and the check would prove nothing.
    expect(printable(out).replace(/\s+/g, ' ')).not.toContain(secret.replace(/\s+/g, ' '));
  });

  it('leaves a text without the secret as it was, and hides nothing for an empty one', () => {
    for (const kind of ['token', 'password'] as const) {
      expect(hidden(kind, 'Hunter2pw', 'Invalid User name or password')).toBe('Invalid User name or password');
      // An empty secret yields no forms, so the pattern stays null; an empty alternative would
      // match at every position.
      expect(hidden(kind, '', 'Invalid User name or password')).toBe('Invalid User name or password');
    }
  });
});
