/*
 * Drives LinkOpener with links delivered to an app that is already started and logged in, and
 * checks which questions, screens, sessions and requests follow. Each test calls runningOn for an
 * app of its own, then hands an address to the fake link source and either answers the alert or
 * waits for the navigation. The fakes stand in for the platform, while logins and document opening
 * go over HTTP to the demo servers. Those servers are shared by the whole file, so their request
 * logs carry over between tests unless cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { EVENTS } from '../../core/events';
import { FetchTransport } from '../../platform/adapters/fetch-transport';
import { FakeAppLinks, FakeBrowserHistory } from '../../platform/testing/link-fakes';
import type { PendingLogin } from '../../providers/auth-service/auth-service';
import { createTestApp, settle } from '../../testing/harness';
import { buildAppLink } from './link-format';
import { LinkOpener, SWITCH_BUTTON, SWITCH_SERVER_TITLE } from './link-opener';

// A link that reaches the running app, against two demo servers over real HTTP.
let left: DemoServer;
let linked: DemoServer;

beforeAll(async () => {
  [left, linked] = await Promise.all([createDemoServer({ appOrigins: ['http://app.test'] }), createDemoServer({ appOrigins: ['http://app.test'] })]);
});
afterAll(async () => {
  await Promise.all([left.close(), linked.close()]);
});

async function runningOn(server: DemoServer) {
  const t = createTestApp(new FetchTransport());
  const links = new FakeAppLinks();
  const opener = new LinkOpener(links, new FakeBrowserHistory(), t.nav, t.overlays, t.events, t.messenger, t.authService, t.sitesRepo, t.utils, t.serverList, t.appLock);
  await t.utils.setVelmoraServerAddress({ address: server.url });
  await t.serverList.add(server.url);
  // The app's part: it goes on as the server chosen says, and opens a waiting link after a login.
  t.events.subscribe(EVENTS.serverChosen, (chosen) => {
    if ((chosen as { live: boolean }).live) opener.openPending();
    else void t.nav.setRoot('LoginPage');
  });
  // startUp must run before a test delivers anything: through listen() it registers the link
  // handler and the userLoggedIn subscription.
  expect(await opener.startUp(server.url)).toBe(server.url);
  t.authService.setServerAddress(server.url);
  // Waiting for `stored` gives the session's token, which the first test later looks for in the
  // other server's requests. No userLoggedIn is published here.
  const token = (await ((await t.authService.login('demo', 'demo', false)) as PendingLogin).stored).authToken;
  return { t, links, token };
}

const link = (server: DemoServer) => buildAppLink('https://app.example/', { kind: 'open', server: server.url, site: 'site-ops', doc: 'rpt-ops-shipments', type: 'reportbuilder', name: 'Shipments' });

describe('a link that arrives while the app runs', () => {
  it('for a server not in the list: asks, adds it, keeps the session left, and opens after Login; back to a listed one without asking', async () => {
    const { t, links, token } = await runningOn(left);
    linked.clearRequests();
    links.deliver(link(linked));
    await settle();
    expect(t.overlays.alerts.map((a) => a.title)).toEqual([SWITCH_SERVER_TITLE]);
    // The question is raised before the linked server is contacted at all; its log was emptied
    // just before the delivery.
    expect(linked.requests).toEqual([]);

    // Calling the handler stands for the tap: it resolves askToSwitch with true, switchTo keeps
    // the document link pending, and serverChosen with `live` false leads to Login.
    t.overlays.alerts[0].buttons.find((b) => b.text === SWITCH_BUTTON)!.handler!();
    await expect.poll(() => t.nav.top?.screen).toBe('LoginPage');
    expect(t.utils.serverAddress).toBe(linked.url);
    expect((await t.serverList.entries()).map((e) => e.address)).toEqual([left.url, linked.url]);
    expect(await t.authService.getAuthInfoData()).toBeNull();
    expect(left.requests.filter((r) => r.url === '/logout')).toEqual([]);

    const stored = await ((await t.authService.login('demo', 'demo', false)) as PendingLogin).stored;
    // The login call alone does not open the link here; this event makes LinkOpener take the
    // pending one.
    t.events.publish(EVENTS.userLoggedIn, stored);
    await expect.poll(() => t.nav.stack.map((e) => e.screen)).toEqual(['FavoritesPage', 'DocumentView']);
    expect(t.nav.stack[1].params).toEqual({ siteId: 'site-ops', document: { id: 'rpt-ops-shipments', name: 'Shipments', type: 'reportbuilder' } });
    expect(t.utils.getSelectedSite()?._id).toBe('site-ops');
    // The token of the server left must not reach the linked one; line by line, the whole log
    // since clearRequests is searched.
    expect(linked.requests.every((r) => r.headers['x-auth-token'] !== `Bearer ${token}`)).toBe(true);

    // A document link of a listed server uses its session: no question, no login.
    await t.nav.setRoot('SitesPage');
    links.deliver(link(left));
    await expect.poll(() => t.nav.stack.map((e) => e.screen)).toEqual(['FavoritesPage', 'DocumentView']);
    // `alerts` still holds the question answered earlier, so a length of one means that no second
    // one was asked.
    expect(t.overlays.alerts).toHaveLength(1);
    expect(t.utils.serverAddress).toBe(left.url);
    expect((await t.authService.getAuthInfoData())?.authToken).not.toBe(stored.authToken);
    expect(left.requests.every((r) => r.headers['x-auth-token'] !== `Bearer ${stored.authToken}`)).toBe(true);
  });

  it('while the app is locked: asks nothing until it is unlocked', async () => {
    const { t, links } = await runningOn(left);
    await t.appLock.enable(0);
    await t.appLock.lock();
    links.deliver(link(linked));
    await settle();
    // incoming() waits in whenOpen() before it compares servers, so the link is held rather than
    // dropped.
    expect(t.overlays.alerts).toEqual([]);
    await t.appLock.unlock();
    await settle();
    expect(t.overlays.alerts.map((a) => a.title)).toEqual([SWITCH_SERVER_TITLE]);
  });

  it('many links to other servers in a row ask once, for the last one; the earlier questions go unanswered', async () => {
    const { t, links } = await runningOn(left);
    const others = Array.from({ length: 19 }, (_, i) => `http://other-${i}.test`);
    for (const server of others) {
      links.deliver(buildAppLink('https://app.example/', { kind: 'setup', server }));
      await settle();
      // Each delivery aborts the previous question's signal before asking anew, so the count stays
      // at one through all 19 links.
      expect(t.overlays.shownAlerts).toHaveLength(1);
    }
    links.deliver(link(linked));
    await settle();
    expect(t.overlays.shownAlerts.map((a) => a.title)).toEqual([SWITCH_SERVER_TITLE]);
    expect(t.overlays.shownAlerts[0].subTitle).toContain(linked.url);
    // A withdrawn question counts as a refusal, so none of the earlier links has changed the
    // server.
    expect(t.utils.serverAddress).toBe(left.url);
    t.overlays.shownAlerts[0].buttons.find((b) => b.text === SWITCH_BUTTON)!.handler!();
    await settle();
    expect(t.utils.serverAddress).toBe(linked.url);
    expect(t.nav.top?.screen).toBe('LoginPage');
    expect(t.overlays.modals).toEqual([]);
  });

  it('kept on its server when the user says no, and ignored when it is no valid link', async () => {
    const { t, links } = await runningOn(left);
    // The extra parameter alone makes the link invalid: the same link without it raises the
    // question below.
    links.deliver(`${link(linked)}&accessToken=x`);
    await settle();
    expect(t.overlays.alerts).toEqual([]);

    links.deliver(link(linked));
    await settle();
    t.overlays.alerts[0].buttons.find((b) => b.role === 'cancel')!.handler!();
    await settle();
    expect(t.utils.serverAddress).toBe(left.url);
    expect(await t.authService.getAuthInfoData()).not.toBeNull();
    // runningOn itself navigates nowhere, so an empty list shows that neither the invalid nor the
    // refused link moved the app.
    expect(t.nav.calls).toEqual([]);
  });

  it('hands the viewer the filters of a version 2 link on the server in use', async () => {
    const { t, links } = await runningOn(left);
    const filters = [{ name: '[Region]', type: 'Attribute', caption: 'Region', selected: ['South'] }];
    // The link names the server in use and the session is live, so it opens directly, without a
    // question or serverChosen.
    links.deliver(buildAppLink('https://app.example/', { kind: 'open', server: left.url, site: 'site-ops', doc: 'rpt-ops-shipments', type: 'reportbuilder', name: 'Shipments', filters }));
    await expect.poll(() => t.nav.stack.map((e) => e.screen)).toEqual(['FavoritesPage', 'DocumentView']);
    // The filters travel beside `document`, not inside it.
    expect(t.nav.stack[1].params).toEqual({ siteId: 'site-ops', document: { id: 'rpt-ops-shipments', name: 'Shipments', type: 'reportbuilder' }, filters });
  });
});
