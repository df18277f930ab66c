/*
 * Runs the link side of start-up against fakes for the platform's links, browser history and
 * server. A small injector creates LinkStart and counts how often its LinkOpener is built, which
 * shows when the link-following code is fetched. Two cases call startUp directly, without and with
 * a launch link; the last builds the whole app and steers it through the switch question and
 * held-back server answers. The work runs in promises, so the tests let it settle before they look
 * at alerts, indicators and screens.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { AppLinks } from '../platform/app-links';
import { FakeHttpTransport } from '../platform/testing/fakes';
import { FakeAppLinks, FakeBrowserHistory } from '../platform/testing/link-fakes';
import { createTestApp, json, settle } from '../testing/harness';
import { VelmoraMobileApp } from './app';
import { AfterStart } from './after-start';
import { LinkStart } from './link-start';
import { buildAppLink } from './links/link-format';
import { KEEP_BUTTON, LinkOpener, SWITCH_BUTTON, SWITCH_SERVER_TITLE } from './links/link-opener';

const STORED = 'http://stored.test';
/**
 * The document is the same in every link, so only the server decides whether following one raises
 * the switch question.
 */
const link = (server: string) => buildAppLink('https://app.example/', { kind: 'open', server, site: 'site-ops', doc: 'rpt-1', type: 'reportbuilder', name: 'Shipments' });

function wire(transport?: FakeHttpTransport) {
  const t = createTestApp(transport);
  const links = new FakeAppLinks();
  const history = new FakeBrowserHistory();
  let built = 0;
  // LinkStart fills its fields with inject(), so an injector has to create it. The Injector it
  // receives is this one, which is why its later lookup of LinkOpener reaches the counting
  // factory.
  const injector = Injector.create({
    providers: [
      { provide: AppLinks, useValue: links },
      { provide: AfterStart, useValue: t.afterStart },
      {
        provide: LinkOpener,
        // Runs at the first lookup, not when the injector is created, and the instance is then
        // reused: `built` stays 0 until the opener is fetched and goes no higher than 1.
        useFactory: () => {
          built++;
          return new LinkOpener(links, history, t.nav, t.overlays, t.events, t.messenger, t.authService, t.sitesRepo, t.utils);
        },
        deps: [],
      },
      { provide: LinkStart, deps: [] },
    ],
  });
  t.utils.serverAddress = STORED;
  return { t, links, history, start: injector.get(LinkStart), built: () => built };
}

/** Until the idle moment after the release, where kept-back work runs. */
async function idle(): Promise<void> {
  await new Promise((done) => setTimeout(done, 300));
  await settle();
}

describe('links at start-up', () => {
  it('without a launch link: goes on with the stored address, follows links only once the first screen is up, and keeps those that came before', async () => {
    const { t, links, history, start, built } = wire();
    expect(await start.startUp(STORED)).toBe(STORED);
    links.deliver(link('http://other.test'));
    await idle();
    // The start has not been released, so the callback that loads the opener has not run, and the
    // early link only sits in startUp's `arrived` list.
    expect(built()).toBe(0);
    expect(history.started).toBe(false);
    expect(t.overlays.alerts).toEqual([]);

    t.afterStart.release();
    await idle();
    expect(built()).toBe(1);
    expect(history.started).toBe(true);
    // The early link is asked about, once: the opener's own listener took over from the kept one.
    expect(t.overlays.alerts.map((a) => a.title)).toEqual([SWITCH_SERVER_TITLE]);
    links.deliver(link('http://third.test'));
    await settle();
    expect(t.overlays.alerts.map((a) => a.title)).toEqual([SWITCH_SERVER_TITLE, SWITCH_SERVER_TITLE]);
  });

  it('with a launch link: reads it once, at once, and holds its document for the login', async () => {
    const { links, history, start, built } = wire();
    let reads = 0;
    links.launchLink = async () => {
      reads++;
      return link(STORED);
    };
    // Before start-up there is no opener to ask, and hasPending falls back to false.
    expect(start.hasPending()).toBe(false);
    expect(await start.startUp(STORED)).toBe(STORED);
    expect(reads).toBe(1);
    // Nothing has released the start here: a launch link loads the opener directly, inside
    // startUp.
    expect(built()).toBe(1);
    expect(links.cleared).toBe(1);
    expect(history.started).toBe(true);
    expect(start.hasPending()).toBe(true);
  });

  it.each([
    { answer: KEEP_BUTTON, root: 'SitesPage' },
    { answer: SWITCH_BUTTON, root: 'LoginPage' },
  ])('to another server: after "$answer", "Loading..." covers Login until the auth state is in', async ({ answer, root }) => {
    const answers: (() => void)[] = [];
    // Auth state requests stay open until the test calls their entry in `answers`; other requests
    // get an empty object at once. Success is true only for the stored server, so keeping it ends
    // on SitesPage and switching ends on LoginPage.
    const transport = new FakeHttpTransport((request) =>
      request.url.endsWith('/authstate') ? new Promise((resolve) => answers.push(() => resolve(json({ success: request.url.startsWith(STORED) })))) : json({}),
    );
    const { t, links, start } = wire(transport);
    // Address and token must be in storage before the app is constructed, because start-up begins
    // with the construction.
    await t.settingsStorage.saveServerSettings({ address: STORED });
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: {} });
    links.launch = link('http://other.test');
    new VelmoraMobileApp(t.events, t.device, t.overlays, t.nav, t.utils, t.authService, t.menus, t.afterStart, t.firstScreen, t.startCheck, start);
    await settle();
    expect(t.overlays.alerts.map((a) => a.title)).toEqual([SWITCH_SERVER_TITLE]);
    // The question stands alone: no indicator over it.
    expect(t.overlays.shownLoadings).toEqual([]);
    t.overlays.alerts[0].buttons.find((b) => b.text === answer)!.handler!();
    await settle();
    expect(t.overlays.shownLoadings).toEqual(['Loading...']);
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
    for (const send of answers) send();
    await settle();
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.nav.stack.map((e) => e.screen)).toEqual([root]);
  });
});
