/*
 * Drives `ServerSettingsEditor` as a plain object, with no template rendered, over a test app
 * whose transport answers by scripted route. A test sets the address and name fields, calls
 * `okClicked`, `pick` or `remove`, then reads what the app recorded: alerts, modal dismissals,
 * loadings, requests and stored settings. The first tests run without a server list; the nested
 * group passes one in and follows sessions and tokens across several servers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavParams } from '../../../platform/nav-data';
import { TransportError } from '../../../platform/http-transport';
import { createTestApp, json, routeTransport, settle, type TestApp } from '../../../testing/harness';
import { EVENTS } from '../../../core/events';
import { FakeManagedConfig } from '../../../platform/testing/fakes';
import { ServerList } from '../../../providers/servers/server-list';
import { NO_SCHEME_MESSAGE, PRESET_ONLY_MESSAGE, REMOVE_BUTTON, REMOVE_SERVER_TITLE, ServerSettingsEditor } from './server-settings-editor';

/**
 * Passes the dependencies by position, so the order must follow the constructor's. With
 * `serverList` left out the editor reports no servers and lets the user add one, while `t.events`
 * is still handed over and hears each choice.
 */
function build(t: TestApp, params: Record<string, unknown> = {}, serverList?: ServerList): ServerSettingsEditor {
  return new ServerSettingsEditor(new NavParams(params), t.utils, t.authService, t.overlays, serverList, t.events);
}

/**
 * The editor keeps this sentence inline in `showAlertServerError` and exports no constant for it,
 * so the two texts have to change together.
 */
const SERVER_ERROR = 'Please, check your server address, it does not respond';

describe('ServerSettingsEditor', () => {
  // One test below swaps in a fake clock; without this reset the tests after it would inherit a
  // clock that stands still.
  afterEach(() => vi.useRealTimers());

  it('starts empty or with the given address', () => {
    const t = createTestApp();
    expect(build(t).serverAddress).toBe('');
    expect(build(t, { serverSettings: { address: 'http://a.test' } }).serverAddress).toBe('http://a.test');
  });

  // The mark is worked out on each call by comparing the trimmed field with the address given at
  // construction. Dropping the last letter clears it, and restoring the address brings it back
  // even with spaces around it. The flag without an address marks nothing, nor does an address
  // without the flag.
  it('marks the address a link brought while it stands in the field, and no other', () => {
    const t = createTestApp();
    const linked = build(t, { serverSettings: { address: 'https://bi.example.com' }, fromLink: true });
    expect(linked.fromLink()).toBe(true);
    linked.serverAddress = 'https://bi.example.co';
    expect(linked.fromLink()).toBe(false);
    linked.serverAddress = ' https://bi.example.com ';
    expect(linked.fromLink()).toBe(true);
    expect(build(t, { serverSettings: { address: 'https://bi.example.com' } }).fromLink()).toBe(false);
    expect(build(t, { fromLink: true }).fromLink()).toBe(false);
  });

  // These are refused before `connect` reaches its writes or the check, hence the empty store and
  // request list. "localhost:3200" belongs here because the part before the colon reads as a
  // scheme, and ftp because only http and https count.
  it.each(['localhost:3200', 'bi.example.com', 'bi.example.com:8080/velmora', 'ftp://bi.example.com'])('says that %j needs http:// or https://, storing and sending nothing', async (typed) => {
    const t = createTestApp(routeTransport({}));
    const editor = build(t);
    editor.serverAddress = typed;
    await editor.okClicked();
    expect(t.overlays.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Incorrect Address', NO_SCHEME_MESSAGE]]);
    expect(NO_SCHEME_MESSAGE).toContain('http:// or https://');
    // `connect` opens its loading before it looks at the address, so an empty list here shows that
    // the early return closed it again.
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.overlays.modalDismissals).toEqual([]);
    expect(t.store.data.size).toBe(0);
    expect((t.transport as ReturnType<typeof routeTransport>).requests).toEqual([]);
  });

  it('refuses an empty address with the alert, storing and sending nothing', async () => {
    const t = createTestApp();
    const editor = build(t);
    await editor.okClicked();
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.overlays.alerts[0].title).toBe('Incorrect Address');
    expect(t.overlays.alerts[0].subTitle).toBe('Please, enter correct server address, For example:"http://bi-server:8080" ');
    expect(t.overlays.modalDismissals).toEqual([]);
    expect(t.store.data.size).toBe(0);
  });

  // Closing depends on whether the server answered, not on whether it agreed. A 404 is an answer,
  // so the alert appears and the editor still closes; an HTML page with status 200 or a refused
  // connection leaves it open for another try.
  it.each([
    { name: 'success false', answer: () => json({ success: false }), alert: false, closes: true },
    { name: 'success true', answer: () => json({ success: true }), alert: false, closes: true },
    { name: 'failure status 404', answer: () => ({ status: 404, body: 'Not Found' }), alert: true, closes: true },
    { name: 'non-JSON success', answer: () => ({ status: 200, body: '<html>' }), alert: true, closes: false },
    {
      name: 'no answer',
      answer: () => {
        throw new TransportError('NoAnswer', 'refused');
      },
      alert: true,
      closes: false,
    },
  ])('on $name: alert $alert, closes $closes, address stored either way', async ({ answer, alert, closes }) => {
    const t = createTestApp(routeTransport({ 'POST /authstate': answer }));
    const editor = build(t);
    editor.serverAddress = 'http://server.test:3000';
    await editor.okClicked();
    // `connect` does not await its writes, so they get time to finish before the stored settings
    // are read.
    await settle();
    expect(t.overlays.alerts.map((a) => a.subTitle)).toEqual(alert ? [SERVER_ERROR] : []);
    expect(t.overlays.modalDismissals).toEqual(closes ? ['http://server.test:3000'] : []);
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.utils.serverAddress).toBe('http://server.test:3000');
    expect(t.authService.serverAddress).toBe('http://server.test:3000');
    expect(await t.settingsStorage.getServerSettings()).toEqual({ address: 'http://server.test:3000' });
  });

  it('treats an address that is not http(s) as one without its scheme: nothing is sent', async () => {
    const t = createTestApp();
    const editor = build(t);
    editor.serverAddress = 'javascript:alert(1)';
    await editor.okClicked();
    expect((t.transport as ReturnType<typeof routeTransport>).requests).toHaveLength(0);
    expect(t.overlays.alerts.map((a) => a.subTitle)).toEqual([NO_SCHEME_MESSAGE]);
    expect(t.overlays.modalDismissals).toEqual([]);
  });

  // The second attempt works only because the first one clears the busy flag in its `finally`;
  // were the flag still set, `okClicked` would return at once and nothing would be dismissed.
  it('a wrong address then a right one closes on the second attempt', async () => {
    const t = createTestApp(
      routeTransport({
        'POST /authstate': (r) => {
          if (r.url.startsWith('http://wrong.test')) throw new TransportError('NoAnswer', 'refused');
          return json({ success: false });
        },
      }),
    );
    const editor = build(t);
    editor.serverAddress = 'http://wrong.test';
    await editor.okClicked();
    editor.serverAddress = 'http://right.test';
    await editor.okClicked();
    expect(t.overlays.modalDismissals).toEqual(['http://right.test']);
  });

  it('alerts within 15000 ms when nothing answers and stays open', async () => {
    // The clock is faked before the check starts, so that the time limit is set on it.
    vi.useFakeTimers();
    const t = createTestApp(routeTransport({ 'POST /authstate': () => new Promise(() => undefined) }));
    const editor = build(t);
    editor.serverAddress = 'http://silent.test';
    // Not awaited yet: the promise settles only once the fake clock moves, so awaiting it here
    // would hang.
    const done = editor.okClicked();
    await vi.advanceTimersByTimeAsync(15000);
    await done;
    expect(t.overlays.alerts.map((a) => a.subTitle)).toEqual([SERVER_ERROR]);
    expect(t.overlays.modalDismissals).toEqual([]);
    expect(t.overlays.shownLoadings).toEqual([]);
  });

  describe('the server list', () => {
    // A request without a stored token carries "Bearer null", which this route answers with
    // `success: false`; any other token counts as a living session.
    const live = () => routeTransport({ 'POST /authstate': (r) => json({ success: r.headers['x-auth-token'] !== 'Bearer null' }), 'POST /logout': () => json({}) });

    it('adds a server with its name, picks a listed one keeping the other sessions, and says which answered', async () => {
      const t = createTestApp(live());
      const chosen: unknown[] = [];
      t.events.subscribe(EVENTS.serverChosen, (c) => chosen.push(c));
      const editor = build(t, {}, t.serverList);
      editor.serverAddress = 'https://prod.test/';
      editor.serverName = 'Production';
      await editor.okClicked();
      // Stored while prod.test is the server in use, which ties the token to it. That is why
      // picking it again at the end is announced with `live: true`, after two choices with `live:
      // false`.
      await t.authTokenStorage.setAuthInfo({ authToken: 'prod-token', user: {} });
      editor.serverAddress = 'https://test.test';
      editor.serverName = '';
      await editor.okClicked();
      await settle();
      expect(editor.servers().map((e) => [editor.label(e), editor.inUse(e), editor.removable(e)])).toEqual([
        ['Production', false, true],
        ['test.test', true, false],
      ]);
      await editor.pick(editor.servers()[0]);
      expect(t.utils.serverAddress).toBe('https://prod.test');
      expect(chosen).toEqual([
        { address: 'https://prod.test', live: false },
        { address: 'https://test.test', live: false },
        { address: 'https://prod.test', live: true },
      ]);
      expect(t.overlays.modalDismissals).toEqual(['https://prod.test', 'https://test.test', 'https://prod.test']);
    });

    it('removes a server only once asked, ending its sessions first', async () => {
      const t = createTestApp(live());
      const editor = build(t, {}, t.serverList);
      for (const address of ['https://gone.test', 'https://kept.test']) {
        editor.serverAddress = address;
        await editor.okClicked();
        await t.authTokenStorage.setAuthInfo({ authToken: `${address.slice(8, 12)}-token`, user: {} });
      }
      const gone = editor.servers()[0];
      // `remove` only asks; both servers stay listed until the button's handler runs.
      editor.remove(gone);
      expect(t.overlays.alerts.map((a) => a.title)).toEqual([REMOVE_SERVER_TITLE]);
      expect(editor.servers()).toHaveLength(2);
      t.overlays.alerts[0].buttons.find((b) => b.text === REMOVE_BUTTON)!.handler!();
      await settle();
      expect(editor.servers().map((e) => e.address)).toEqual(['https://kept.test']);
      expect(await t.authTokenStorage.getAuthInfo('https://gone.test')).toBeNull();
      expect((await t.authTokenStorage.getAuthInfo('https://kept.test'))?.authToken).toBe('kept-token');
      const logouts = (t.transport as ReturnType<typeof routeTransport>).requests.filter((r) => r.url.endsWith('/logout'));
      // The logout carries the removed server's own token, although kept.test is in use by then.
      expect(logouts.map((r) => [r.url, r.headers['x-auth-token']])).toEqual([['https://gone.test/logout', 'Bearer gone-token']]);
    });

    it("offers only an administrator's servers when users may not add others; those cannot be removed", async () => {
      const t = createTestApp(live());
      const list = new ServerList(t.store, t.secureStore, new FakeManagedConfig({ servers: [{ name: 'Prod', address: 'https://prod.test' }], allowUserServers: false }));
      const editor = build(t, {}, list);
      // The constructor starts loading the entries without awaiting them, so the list is read only
      // after this.
      await settle();
      expect([editor.mayAdd(), editor.servers().map((e) => [e.name, editor.removable(e)])]).toEqual([false, [['Prod', false]]]);
      editor.serverAddress = 'https://other.test';
      await editor.okClicked();
      expect(t.overlays.alerts.map((a) => a.subTitle)).toEqual([PRESET_ONLY_MESSAGE]);
      expect((t.transport as ReturnType<typeof routeTransport>).requests).toEqual([]);
      expect(t.utils.serverAddress).toBe('');
      // A preset server goes through the same `connect` as a typed address, and here it passes the
      // check that refused other.test.
      await editor.pick(editor.servers()[0]);
      expect(t.overlays.modalDismissals).toEqual(['https://prod.test']);
    });
  });
});
