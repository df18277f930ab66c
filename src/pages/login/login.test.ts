/*
 * Builds the login page on a complete test app and checks what it tells the user and what a login
 * leaves behind: the screen, the published event and the stored session. Texts fall into two
 * signals, `errorMessage` for the app's own words and `serverMessage` for words quoted from the
 * server, and many checks compare both so that a text in the wrong one is noticed. Tests that log
 * in first give the auth service its address, then fill in `user` and await `login`.
 */
import { describe, expect, it } from 'vitest';
import { FailureKind, makeEnvelope } from '../../core/error-envelope';
import { EVENTS } from '../../core/events';
import { NavParams } from '../../platform/nav-data';
import { TransportError } from '../../platform/http-transport';
import { createTestApp, json, routeTransport, settle, type TestApp } from '../../testing/harness';
import { SESSION_CLOSED_MESSAGE, SITE_SWITCH_FAILED_MESSAGE } from '../../core/login-messages';
import { LoginPage, loginFailureMessage, SESSION_NOT_STORED_MESSAGE } from './login';

/**
 * Leaves out the optional arguments, among them the server list, so a page built here knows no
 * names for servers.
 */
function build(t: TestApp, params: Record<string, unknown> = {}): LoginPage {
  return new LoginPage(new NavParams(params), t.events, t.authService, t.utils, t.nav, t.overlays, t.startCheck);
}

describe('LoginPage', () => {
  it("shows the redirect message at once, as the server's words, and the version line parts", () => {
    const t = createTestApp();
    const redirected = build(t, { message: 'Your session has expired.' });
    // The pair is the app's own words first, then the server's. A redirect text the app does not
    // know as its own goes to the second.
    expect([redirected.errorMessage(), redirected.serverMessage()]).toEqual(['', 'Your session has expired.']);
    const page = build(t);
    expect([page.errorMessage(), page.serverMessage()]).toEqual(['', '']);
    expect(`Version:${page.version}.${page.date}`).toBe('Version:v3.6.1.20180626');
  });

  // Both kinds of text arrive through the same `message` parameter, so the page has to tell them
  // apart by comparing with the app's own constants.
  it.each([SESSION_CLOSED_MESSAGE, SITE_SWITCH_FAILED_MESSAGE])("says the app's own redirect text %j in its own voice, not as the server's", (message) => {
    const page = build(createTestApp(), { message });
    expect([page.errorMessage(), page.serverMessage()]).toEqual([message, '']);
  });

  it('names the host of the server in use, and follows the address as it is read or changed', () => {
    const t = createTestApp();
    const page = build(t);
    expect(page.serverHost()).toBe('');
    t.utils.serverAddress = 'https://bi.example.com:8443/velmora';
    expect(page.serverHost()).toBe('bi.example.com:8443');
    t.utils.serverAddress = 'http://localhost:3000';
    expect(page.serverHost()).toBe('localhost:3000');
  });

  it('names the server in use by its name too, when it has one in the list', async () => {
    const t = createTestApp();
    // Built by hand because the server list comes after an optional argument that is skipped here
    // with undefined.
    const page = new LoginPage(new NavParams({}), t.events, t.authService, t.utils, t.nav, t.overlays, t.startCheck, undefined, t.serverList);
    await t.serverList.add('https://bi.example.com', 'Production');
    t.utils.serverAddress = 'https://bi.example.com';
    expect(page.serverHost()).toBe('Production (bi.example.com)');
    // This address is not in the list, so the name must go as well and only the host remains.
    t.utils.serverAddress = 'https://other.example.com';
    expect(page.serverHost()).toBe('other.example.com');
  });

  // Both fields need at least one character, and they are not trimmed: a single space in each is
  // enough to enable the button.
  it.each([
    ['', '', false],
    ['a', '', false],
    ['', 'b', false],
    [' ', ' ', true],
    ['demo', 'demo', true],
  ])('enables Login for name %j and password %j: %s', (name, password, enabled) => {
    const page = build(createTestApp());
    page.user.name = name;
    page.user.password = password;
    expect(page.canLogin()).toBe(enabled);
  });

  // The last two columns are the app's line and the quoted server text. A refusal with the known
  // wording, or with the word "undefined" as its body, becomes the app's own line, while other
  // wording is quoted unchanged. The space at the end of the time limit text is part of the
  // expected value.
  it.each([
    [FailureKind.FailureAnswer, 'Invalid User name or password', 'Invalid User name or password', ''],
    [FailureKind.FailureAnswer, 'undefined', 'Invalid User name or password', ''],
    [FailureKind.FailureAnswer, 'Account locked', '', 'Account locked'],
    [FailureKind.FailureAnswer, 'Security check: re-enter your password for bi.example.com', '', 'Security check: re-enter your password for bi.example.com'],
    [FailureKind.NoAnswer, '', 'Please Write correct server address', ''],
    [FailureKind.MalformedAddress, '', 'Please Write correct server address', ''],
    [FailureKind.TimeLimit, '', 'Please check server connection ', ''],
    [FailureKind.UnreadableAnswer, '', '', ''],
  ])('maps a %s failure with body %j to the line %j and the quote %j', (kind, body, line, quoted) => {
    // A refusal gets status 401, while failures without a usable answer get 0, so the kind has to
    // tell those apart.
    expect(loginFailureMessage(makeEnvelope({ status: kind === FailureKind.FailureAnswer ? 401 : 0, body, kind }))).toEqual({ line, quoted });
  });

  it('logs in: Sites becomes the root, the indicator goes, the login is published once with the stored record', async () => {
    // The nested `extra` field checks that the user record is published and stored whole, not cut
    // down to known fields.
    const t = createTestApp(routeTransport({ 'POST /login': () => json({ accessToken: 'tok-1', user: { firstName: 'Dana', extra: { a: 1 } } }) }));
    t.utils.serverAddress = 'http://server.test';
    t.authService.setServerAddress('http://server.test');
    // A list rather than a single variable, so that a second publication would show as a second
    // entry.
    const published: unknown[] = [];
    t.events.subscribe(EVENTS.userLoggedIn, (p) => published.push(p));
    const page = build(t);
    page.user.name = 'demo';
    page.user.password = 'pw';
    await page.login();
    await settle();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['SitesPage']);
    expect(t.overlays.loadings.map((l) => [l.text, l.dismissed])).toEqual([['Logging in...', true]]);
    expect(published).toEqual([{ authToken: 'tok-1', user: { firstName: 'Dana', extra: { a: 1 } } }]);
    // Compared with the published record itself, so what subscribers get and what is stored cannot
    // drift apart.
    expect(await t.authTokenStorage.getAuthInfo()).toEqual(published[0]);
    const sent = (t.transport as ReturnType<typeof routeTransport>).requests[0];
    expect(sent.body).toEqual({ username: 'demo', password: 'pw', remember: false, siteId: null });
  });

  it('stays with the typed values and the message after a failure', async () => {
    const t = createTestApp(routeTransport({ 'POST /login': () => ({ status: 401, body: 'Invalid User name or password' }) }));
    t.authService.setServerAddress('http://server.test');
    const page = build(t);
    page.user.name = 'demo';
    page.user.password = 'wrong';
    await page.login();
    expect(page.errorMessage()).toBe('Invalid User name or password');
    // The typed values stay, so the user can correct one of them instead of typing both again.
    expect([page.user.name, page.user.password]).toEqual(['demo', 'wrong']);
    expect(t.nav.stack.map((e) => e.screen)).toEqual([]);
    expect(t.overlays.shownLoadings).toEqual([]);
  });

  it('reports a server that does not answer', async () => {
    const t = createTestApp(
      routeTransport({
        'POST /login': () => {
          // Thrown rather than returned, as there is no answer at all. The page must turn it into
          // a message, or `login` would reject and fail the test.
          throw new TransportError('NoAnswer', 'refused');
        },
      }),
    );
    t.authService.setServerAddress('http://server.test');
    const page = build(t);
    page.user.name = 'demo';
    page.user.password = 'demo';
    await page.login();
    expect(page.errorMessage()).toBe('Please Write correct server address');
  });

  it('does not publish and says so when the session record cannot be stored', async () => {
    const t = createTestApp(routeTransport({ 'POST /login': () => json({ accessToken: 'tok-1', user: {} }) }));
    t.authService.setServerAddress('http://server.test');
    // The server accepts this login and only the storing fails, so the failure comes after the
    // token has been received.
    t.secureStore.failWrites = new Error('quota exceeded');
    const published: unknown[] = [];
    t.events.subscribe(EVENTS.userLoggedIn, (p) => published.push(p));
    const page = build(t);
    page.user.name = 'demo';
    page.user.password = 'demo';
    await page.login();
    await settle();
    expect(published).toEqual([]);
    expect(t.nav.top).toEqual({ screen: 'LoginPage', params: { message: SESSION_NOT_STORED_MESSAGE } });
    expect(t.secureStore.data.size).toBe(0);
    // Any Login screen built while the failure stands (e.g. by a redirect) says the same.
    const redirected = build(t, { message: 'Your session has expired.' });
    // The storage failure takes precedence over the text given with the redirect, which is
    // dropped, not moved to the other signal.
    expect([redirected.errorMessage(), redirected.serverMessage()]).toEqual([SESSION_NOT_STORED_MESSAGE, '']);
  });

  it('opens the address popover whose action opens the editor prefilled with the current address', async () => {
    const t = createTestApp();
    t.utils.serverAddress = 'http://current.test:8080';
    const page = build(t);
    // A bare object is enough, since the test only checks that this same object reaches the
    // popover.
    const tap = { type: 'click' } as unknown as Event;
    page.openServerSet(tap);
    await settle();
    expect(t.overlays.popovers[0].name).toBe('ServerSettingPage');
    expect(t.overlays.popovers[0].event).toBe(tap);
    // The fake popover shows no button to tap, so the callback handed to it is called directly.
    (t.overlays.popovers[0].params!['openServerSettingCallBack'] as () => void)();
    expect(t.overlays.modals.map((m) => [m.name, m.params])).toEqual([['ServerSettingsEditor', { serverSettings: { address: 'http://current.test:8080' } }]]);
  });
});
