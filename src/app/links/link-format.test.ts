import { describe, expect, it } from 'vitest';
import { buildAppLink, normalServerAddress, parseAppLink, shareLinkFor, type DocumentLink } from './link-format';

const doc: DocumentLink = { kind: 'open', server: 'https://bi.example:8443/velmora', site: 'site-sales', doc: 'rpt-1', type: 'reportbuilder', name: 'Q&A #7 + notes / 100%' };
const query = 'v=1&server=https%3A%2F%2Fbi.example&site=s1&doc=d1&type=dashboard&name=Sales';

describe('links into the app', () => {
  it('reads the web form and the device form of one link alike, and what it writes', () => {
    const web = buildAppLink('https://app.example/mobile/?x=1#old', doc);
    const device = buildAppLink('velmora:', doc);
    expect(web.startsWith('https://app.example/mobile/?x=1#open?v=1&')).toBe(true);
    expect(device.startsWith('velmora://open?v=1&')).toBe(true);
    expect(parseAppLink(web)).toEqual(doc);
    expect(parseAppLink(device)).toEqual(doc);
    expect(parseAppLink('velmora://setup?v=1&server=http%3A%2F%2Flocalhost%3A3000%2F')).toEqual({ kind: 'setup', server: 'http://localhost:3000' });
    expect(parseAppLink(`https://app.example/#setup?v=1&server=${encodeURIComponent(' https://bi.example/ ')}`)).toEqual({ kind: 'setup', server: 'https://bi.example' });
  });

  it.each([
    ['no fragment', 'https://app.example/'],
    ['another route', `https://app.example/#close?${query}`],
    ['another version', `velmora://open?${query.replace('v=1', 'v=2')}`],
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
    expect(parseAppLink(address)).toBeNull();
  });

  it.each([
    ['a right-to-left override', 'Payroll \u202Efdp.xlsx', 'Payroll fdp.xlsx'],
    ['isolates and marks', '\u2067Sales\u2069 \u200E\u200F\u061CQ1', 'Sales Q1'],
    ['zero-width and invisible characters', 'Re\u200Bve\uFEFFnue\u00AD\u2060\u2063', 'Revenue'],
    ['C1 controls and separators', 'Or\u0085der\u009B2J\u2028Det\u2029ails', 'Order2JDetails'],
  ])('shows a name with %s without them', (_case, given, shown) => {
    const link = parseAppLink(buildAppLink('https://app.example/', { ...doc, name: given }));
    expect(link).toEqual({ ...doc, name: shown });
  });

  it('refuses a link whose name is nothing but such characters', () => {
    expect(parseAppLink(buildAppLink('velmora:', { ...doc, name: '\u202E\u200B\u0085' }))).toBeNull();
  });

  it('keeps server addresses plain', () => {
    expect(normalServerAddress('  http://localhost:3000//  ')).toBe('http://localhost:3000');
    expect(normalServerAddress('https://bi.example/path/')).toBe('https://bi.example/path');
    expect(normalServerAddress('https://bi.example#x')).toBeNull();
    expect(normalServerAddress('')).toBeNull();
  });

  it('shares the shown document with its kind and nothing else', () => {
    const shown = { siteId: 'site-sales', documentId: 'rpt-sales-orders', documentType: 'report', documentName: 'Order Details', accessToken: 'secret-token' };
    const link = shareLinkFor('https://app.example/', 'http://localhost:3000/', shown, null)!;
    expect(link).not.toContain('secret');
    expect([...new URLSearchParams(link.split('#open?')[1]).keys()]).toEqual(['v', 'server', 'site', 'doc', 'type', 'name']);
    expect(parseAppLink(link)).toEqual({ kind: 'open', server: 'http://localhost:3000', site: 'site-sales', doc: 'rpt-sales-orders', type: 'reportbuilder', name: 'Order Details' });
    expect(shareLinkFor('https://app.example/', 'http://localhost:3000', { ...shown, documentType: 'folder' }, null)).toBeNull();
  });
});
