/*
 * Pins down the link format from both ends: what buildAppLink and shareLinkFor write, parseAppLink
 * must read back, and a link that departs from the format must yield null as a whole. The refusal
 * cases start from a valid query or filter list and spoil it, so they depend on that base staying
 * valid. Further cases cover how names are stripped for display, how server addresses are
 * normalised, and when shared filters are dropped to keep a link short.
 */
import { describe, expect, it } from 'vitest';
import type { FilterState } from '../../providers/views/filter-state';
import { buildAppLink, encodeFilters, MAX_SHARED_LINK, normalServerAddress, parseAppLink, shareLinkFor, type DocumentLink } from './link-format';

/**
 * The name holds characters with a meaning of their own in a query or fragment (&, #, +, / and %),
 * so it survives only if writing and reading escape alike. The server is already in normalised
 * form and therefore comes back unchanged.
 */
const doc: DocumentLink = { kind: 'open', server: 'https://bi.example:8443/velmora', site: 'site-sales', doc: 'rpt-1', type: 'reportbuilder', name: 'Q&A #7 + notes / 100%' };
/**
 * A complete version 1 query. The cases below edit it by text replacement, so its values must keep
 * the exact spelling they search for.
 */
const query = 'v=1&server=https%3A%2F%2Fbi.example&site=s1&doc=d1&type=dashboard&name=Sales';
/**
 * The é takes two bytes in UTF-8, so a round trip also shows that encodeFilters and the parser
 * agree on bytes rather than characters.
 */
const SOUTH: FilterState[] = [{ name: '[Region]', type: 'Attribute', caption: 'Région', selected: ['South'] }];
/**
 * The cast lets unsound values through on purpose: encodeFilters only serialises, and the checking
 * is left to the parser.
 */
const filtered = (value: unknown) => `velmora://open?${query.replace('v=1', 'v=2')}&filters=${encodeFilters(value as FilterState[])}`;

describe('links into the app', () => {
  it('reads the web form and the device form of one link alike, and what it writes', () => {
    const web = buildAppLink('https://app.example/mobile/?x=1#old', doc);
    const device = buildAppLink('velmora:', doc);
    // The old fragment is replaced, while the base's own query stays in front of the new one.
    expect(web.startsWith('https://app.example/mobile/?x=1#open?v=1&')).toBe(true);
    expect(device.startsWith('velmora://open?v=1&')).toBe(true);
    expect(parseAppLink(web)).toEqual(doc);
    expect(parseAppLink(device)).toEqual(doc);
    expect(parseAppLink('velmora://setup?v=1&server=http%3A%2F%2Flocalhost%3A3000%2F')).toEqual({ kind: 'setup', server: 'http://localhost:3000' });
    // The spaces around the address are inside the encoded value, so they reach the normaliser,
    // which trims them along with the closing slash.
    expect(parseAppLink(`https://app.example/#setup?v=1&server=${encodeURIComponent(' https://bi.example/ ')}`)).toEqual({ kind: 'setup', server: 'https://bi.example' });
  });

  it.each([
    ['no fragment', 'https://app.example/'],
    ['another route', `https://app.example/#close?${query}`],
    ['another version', `velmora://open?${query.replace('v=1', 'v=3')}`],
    ['a missing parameter', `velmora://open?${query.replace('&name=Sales', '')}`],
    ['an empty parameter', `velmora://open?${query.replace('name=Sales', 'name=')}`],
    ['a repeated parameter', `velmora://open?${query}&site=s2`],
    ['a token', `velmora://open?${query}&accessToken=abc`],
    ['a user name', `velmora://open?${query}&user=demo`],
    ['site data on a set-up link', 'velmora://setup?v=1&server=http%3A%2F%2Fa&site=s1'],
    ['an unknown type', `velmora://open?${query.replace('type=dashboard', 'type=folder')}`],
    ['a control character', `velmora://open?${query.replace('name=Sales', 'name=a%0Ab')}`],
    ['a path after the route', `velmora://open/x?${query}`],
    ['another scheme', `javascript://open?${query}`],
    ['a server with credentials', `velmora://setup?v=1&server=${encodeURIComponent('https://u:p@bi.example')}`],
    ['a server with a query', `velmora://setup?v=1&server=${encodeURIComponent('https://bi.example/?next=x')}`],
    ['a server that is not http', `velmora://setup?v=1&server=${encodeURIComponent('file:///etc')}`],
    ['a server that is no address', 'velmora://setup?v=1&server=bi.example'],
  ])('refuses a link with %s', (_case, address) => {
    // A single bad part voids the link; the parser does not skip it and return the rest.
    expect(parseAppLink(address)).toBeNull();
  });

  it.each([
    ['a right-to-left override', 'Payroll \u202Efdp.xlsx', 'Payroll fdp.xlsx'],
    ['isolates and marks', '\u2067Sales\u2069 \u200E\u200F\u061CQ1', 'Sales Q1'],
    ['zero-width and invisible characters', 'Re\u200Bve\uFEFFnue\u00AD\u2060\u2063', 'Revenue'],
    ['C1 controls and separators', 'Or\u0085der\u009B2J\u2028Det\u2029ails', 'Order2JDetails'],
  ])('shows a name with %s without them', (_case, given, shown) => {
    // buildAppLink writes the name as given, and the stripping happens on reading. C1 controls
    // such as U+0085 get that far because the parser's control character check covers only codes
    // below 0x20 and 0x7F; a line feed, by contrast, voids the link.
    const link = parseAppLink(buildAppLink('https://app.example/', { ...doc, name: given }));
    expect(link).toEqual({ ...doc, name: shown });
  });

  it('refuses a link whose name is nothing but such characters', () => {
    // The value is three characters long and so passes the check for empty parameters; it is
    // refused only after stripping has left nothing.
    expect(parseAppLink(buildAppLink('velmora:', { ...doc, name: '\u202E\u200B\u0085' }))).toBeNull();
  });

  it('keeps server addresses plain', () => {
    expect(normalServerAddress('  http://localhost:3000//  ')).toBe('http://localhost:3000');
    expect(normalServerAddress('https://bi.example/path/')).toBe('https://bi.example/path');
    // A fragment makes the address invalid rather than being cut off.
    expect(normalServerAddress('https://bi.example#x')).toBeNull();
    expect(normalServerAddress('')).toBeNull();
  });

  it('shares the shown document with its kind and nothing else', () => {
    const shown = { siteId: 'site-sales', documentId: 'rpt-sales-orders', documentType: 'report', documentName: 'Order Details', accessToken: 'secret-token' };
    // With no kind word the type text decides, and "report" is written as "reportbuilder". The
    // extra accessToken field shows that the link is put together from named fields, not from the
    // whole record.
    const link = shareLinkFor('https://app.example/', 'http://localhost:3000/', shown, null)!.url;
    expect(link).not.toContain('secret');
    // The exact list of keys also fails if a new parameter slips into shared links.
    expect([...new URLSearchParams(link.split('#open?')[1]).keys()]).toEqual(['v', 'server', 'site', 'doc', 'type', 'name']);
    expect(parseAppLink(link)).toEqual({ kind: 'open', server: 'http://localhost:3000', site: 'site-sales', doc: 'rpt-sales-orders', type: 'reportbuilder', name: 'Order Details' });
    expect(shareLinkFor('https://app.example/', 'http://localhost:3000', { ...shown, documentType: 'folder' }, null)).toBeNull();
  });

  it('carries changed filters in a version 2 link, and leaves them out when the link would be too long', () => {
    const shown = { siteId: 'site-sales', documentId: 'rpt-1', documentType: 'reportbuilder', documentName: 'Sales' };
    const shared = shareLinkFor('https://app.example/', 'http://localhost:3000', shown, 'reportbuilder', SOUTH)!;
    expect(shared.filtersLeftOut).toBe(false);
    expect(shared.url).toContain('#open?v=2&');
    expect(parseAppLink(shared.url)).toMatchObject({ kind: 'open', doc: 'rpt-1', filters: SOUTH });
    expect(parseAppLink(buildAppLink('velmora:', { ...doc, filters: SOUTH }))).toEqual({ ...doc, filters: SOUTH });

    // The 120 names make about 1,600 bytes of JSON and over 2,100 base64url characters, which is
    // past MAX_SHARED_LINK before the rest of the link is counted.
    const many: FilterState[] = [{ name: '[Product]', type: 'Attribute', selected: Array.from({ length: 120 }, (_, i) => `Product ${i}`) }];
    const long = shareLinkFor('https://app.example/', 'http://localhost:3000', shown, 'reportbuilder', many)!;
    expect(long.filtersLeftOut).toBe(true);
    expect(long.url.length).toBeLessThanOrEqual(MAX_SHARED_LINK);
    expect(parseAppLink(long.url)).not.toHaveProperty('filters');
    // Without filters a link stays version 1, which older versions of the app read.
    expect(shareLinkFor('https://app.example/', 'http://localhost:3000', shown, null, [])!.url).toContain('#open?v=1&');
  });

  it('reads the filters of a version 2 link, and refuses the link when they are not sound', () => {
    expect(parseAppLink(filtered(SOUTH))).toMatchObject({ kind: 'open', site: 's1', filters: SOUTH });
    // The cases fail at different stages. "W3s+" contains a character outside the base64url
    // alphabet, while the unpadded "[{" decodes well and fails in JSON.parse. The 300 product
    // names come to about 5,500 characters, above the 4096 allowed for `filters`, so they are
    // refused before decoding.
    const refused: [string, string][] = [
      ['filters in a version 1 link', filtered(SOUTH).replace('v=2', 'v=1')],
      ['filters on a set-up link', `velmora://setup?v=2&server=http%3A%2F%2Fa&filters=${encodeFilters(SOUTH)}`],
      ['filters that are not base64url', `velmora://open?${query.replace('v=1', 'v=2')}&filters=W3s%2B`],
      ['filters that are not JSON', `velmora://open?${query.replace('v=1', 'v=2')}&filters=${btoa('[{').replace(/=+$/, '')}`],
      ['an empty filter list', filtered([])],
      ['a filter with an unknown field', filtered([{ ...SOUTH[0], run: 'x' }])],
      ['a filter of an unknown type', filtered([{ name: '[Region]', type: 'Script' }])],
      ['too many filters', filtered(Array.from({ length: 51 }, () => SOUTH[0]))],
      ['filters longer than a link carries', filtered([{ name: '[Product]', type: 'Attribute', selected: Array.from({ length: 300 }, (_, i) => `Product ${i}`) }])],
    ];
    // Comparing pairs puts the case's description into the failure message, which a bare null
    // check in a loop would not show.
    for (const [what, address] of refused) expect([what, parseAppLink(address)]).toEqual([what, null]);
  });
});
