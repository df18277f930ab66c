import { resolve } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import type { DemoServer } from '../demo-server/server';
import { built, describeFile, statsOf } from './lib/build';
import { currentLink, launchBrowser, newPhone, readinessScript, readyAt, serve, startServers, type Phone } from './lib/browser';
import { connectAndLogin, EDITOR_INPUT, LOGIN_INPUTS, storedAddressState } from './lib/flows';
import { mainThreadProfile } from './lib/trace';
import { figure, median, printFigure, say, table, type BenchResult, type Figure } from './lib/report';

export const name = 'cold-start';
export const title = "Starts, fully shown (390x844, CPU 4x slower): the app's starts beside a lean Ionic page and a bare HTML page, interleaved";

const RUNS = 7;
const CPU_SLOWDOWN = 4;
/**
 * Both bounds apply to a ratio of ready times: 1.0 means level with the lean Ionic page, 3.0 means
 * three times the bare HTML page.
 */
const BOUND_YARDSTICK = 1.0;
const BOUND_FLOOR = 3.0;
const FLOOR_ROOT = resolve('bench/floor');

/** The Sites list's entries: the page's own until the app's Sites screen has taken it over. */
const SITE_ENTRIES = '#first-sites .site, page-sites ion-list ion-item';
/** A live session's start to the Sites list with nothing of the app's code at hand, by link. */
const BOUND_LIVE_COLD = { none: 1.2, 'slow-4g': 1.5 } as const;
/** The same start with the service worker installed (a second visit). */
const BOUND_LIVE_WORKER = 1.0;
/** Angular's worker registers once the app is stable (at most 30 s), then fills its cache. */
const WORKER_WAIT_MS = 40000;
/** How long the browser keeps a preflight answer that names no Access-Control-Max-Age, and a little more. */
const PREFLIGHT_KEPT_MS = 5500;

type Kind = 'floor' | 'yardstick' | 'first' | 'stored' | 'live' | 'worker';

const LABELS: Record<Kind, string> = {
  floor: 'bare HTML page (one input, one button)',
  yardstick: 'lean Ionic page (header, two inputs, button)',
  first: 'app, first launch: address editor',
  stored: 'app, address stored: Login',
  live: 'app, live session start, cold cache: Sites list',
  worker: 'app, live session start, service worker installed: Sites list',
};

interface Launch {
  /** Navigation start to the screen painted fully shown (ms). */
  ready: number;
  /**
   * Null when the page has no such paint entry; run() leaves nulls out of the median and prints
   * '-' if none remain.
   */
  firstContentfulPaint: number | null;
  /**
   * A copy taken at the end of the launch, because the live phone goes on to later rounds.
   */
  problems: string[];
}

async function measured(phone: Phone, go: () => Promise<unknown>): Promise<Launch> {
  // The slowdown has to be in place before go() navigates, or the early part of the start would
  // run at full speed.
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await go();
    const ready = await readyAt(phone.page);
    const fcp = await phone.page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
    return { ready, firstContentfulPaint: fcp, problems: [...phone.problems] };
  } finally {
    // Matters for the live phone, which outlives this call. A failed reset is swallowed so that it
    // cannot replace the launch's own result or error.
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
  }
}

/** One launch in a fresh profile (empty cache, no service worker), with the stored records given. */
async function launch(browser: Browser, url: string, selector: string, count: number, storageState?: BrowserContextOptions['storageState']): Promise<Launch> {
  const phone = await newPhone(browser, { storageState, initScripts: [readinessScript(selector, count)] });
  try {
    // 'commit' returns as soon as the navigation is committed and leaves the waiting to readyAt().
    // The await is needed: without it the finally block would close the context while the
    // measurement was still running.
    return await measured(phone, () => phone.page.goto(url, { waitUntil: 'commit' }));
  } finally {
    await phone.context.close();
  }
}

/** Notes Ionic's overlay moments and the long tasks of a launch, for the diagnosis. */
const MOMENTS_SCRIPT = `(() => {
  if (window.top !== window) return;
  const marks = (window.__benchMoments = { events: {}, longTasks: [] });
  for (const name of ['ionLoadingWillPresent', 'ionLoadingDidDismiss', 'ionModalWillPresent', 'ionModalDidPresent']) {
    document.addEventListener(name, () => { marks.events[name] ??= performance.now(); }, true);
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** One more first launch, traced, telling where its time goes. */
async function diagnose(browser: Browser, url: string, appRoot: string): Promise<string[]> {
  const phone = await newPhone(browser, { initScripts: [MOMENTS_SCRIPT, readinessScript(EDITOR_INPUT, 1)] });
  try {
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let ready = 0;
    // The traced action ends only once the editor is ready, so the profile spans the whole start;
    // ready is handed out through the outer variable.
    const profile = await mainThreadProfile(browser, phone.page, async () => {
      await phone.page.goto(url, { waitUntil: 'commit' });
      ready = await readyAt(phone.page);
    });
    const facts = await phone.page.evaluate(() => {
      const m = (window as unknown as { __benchMoments: { events: Record<string, number>; longTasks: [number, number][] } }).__benchMoments;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
      return { events: m.events, longTasks: m.longTasks, fcp };
    });
    const out: string[] = [];
    // Entries are [start, duration] pairs, sorted on a copy by duration. With no long tasks this
    // is undefined, and the sentence below drops that clause.
    const longest = [...facts.longTasks].sort((a, b) => b[1] - a[1])[0];
    const busy = facts.longTasks.reduce((s, [, d]) => s + d, 0);
    out.push(
      `traced first launch fully shown at ${ready.toFixed(0)} ms, first paint at ${facts.fcp?.toFixed(0) ?? '?'} ms; long tasks ${facts.longTasks.length}, ${busy.toFixed(0)} ms in all${longest ? `, the longest ${longest[1].toFixed(0)} ms from ${longest[0].toFixed(0)} ms` : ''}`,
    );
    const e = facts.events;
    // A moment that did not occur before the facts were read shows as '-'.
    const at = (key: string) => (e[key] === undefined ? '-' : `${e[key].toFixed(0)} ms`);
    out.push(
      `"Loading..." up at ${at('ionLoadingWillPresent')}, gone at ${at('ionLoadingDidDismiss')}; the editor starts to present at ${at('ionModalWillPresent')}, presented at ${at('ionModalDidPresent')}`,
    );
    const stats = statsOf(appRoot);
    // Only labels of the form "FunctionCall name.js" are looked up in the build's stats; any other
    // label, or a file without a description, is returned unchanged.
    const named = (label: string) => {
      const file = /^FunctionCall (\S+\.js)$/.exec(label)?.[1];
      const what = file ? describeFile(stats, file) : null;
      return what ? `${label} (${what})` : label;
    };
    out.push(
      `main thread by event: ${profile.hotspots
        .slice(0, 5)
        .map((h) => `${named(h.name)} ${h.selfMs.toFixed(0)} ms`)
        .join(', ')}`,
    );
    return out;
  } finally {
    await phone.context.close();
  }
}

/** Waits until the app's service worker is active and has fallen quiet after filling its cache. */
async function workerInstalled(phone: Phone): Promise<boolean> {
  let last = Date.now();
  phone.context.on('request', (request) => {
    if (request.serviceWorker()) last = Date.now();
  });
  for (const until = Date.now() + WORKER_WAIT_MS; Date.now() < until;) {
    const state = await phone.page.evaluate(async () => (await navigator.serviceWorker?.getRegistration())?.active?.state ?? null);
    if (state === 'activated') {
      while (Date.now() - last < 2000) await phone.page.waitForTimeout(250);
      return true;
    }
    await phone.page.waitForTimeout(250);
  }
  return false;
}

/** Before a cold live start: no HTTP cache, and no preflight answer the browser still holds. */
async function coldAgain(phone: Phone, demo: DemoServer): Promise<void> {
  demo.contractFaults.noMaxAge = true;
  await phone.cdp.send('Network.clearBrowserCache');
  await phone.page.waitForTimeout(PREFLIGHT_KEPT_MS);
}

/**
 * One more cold live start, its requests logged by the browser and the server: how many requests
 * and bytes came before the Sites list, and the longest chain of requests each sent only once the
 * one before had been answered. That chain is: the app's files the first server call waited for
 * (sent after the page's first scripts, first-screen.js and sealed-record.js, had come, and
 * answered before that call was sent), then the server's requests in the order it got them: a
 * preflight goes before its call, and the Sites list's call waits for the auth state's answer.
 */
async function requestChain(phone: Phone, demo: DemoServer): Promise<{ requests: number; bytes: number; longest: string[] }> {
  const sent = new Map<string, { url: string; start: number; end: number | null; bytes: number }>();
  // Only scripts can hold a call back; a style sheet the parser asks for meanwhile does not.
  // The browser's stamps are monotonic seconds; each request's wall time turns them into the page's clock.
  let wallOffset: number | null = null;
  const onSent = (e: { requestId: string; request: { url: string }; timestamp: number; wallTime: number }) => {
    wallOffset ??= e.wallTime - e.timestamp;
    if (!sent.has(e.requestId)) sent.set(e.requestId, { url: e.request.url, start: e.timestamp, end: null, bytes: 0 });
  };
  const onDone = (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    const r = sent.get(e.requestId);
    if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
  };
  await phone.cdp.send('Network.enable');
  phone.cdp.on('Network.requestWillBeSent', onSent);
  phone.cdp.on('Network.loadingFinished', onDone);
  try {
    await coldAgain(phone, demo);
    demo.clearRequests();
    await measured(phone, () => phone.page.reload({ waitUntil: 'commit' }));
    const all = [...sent.values()].filter((r) => r.end !== null);
    const path = (r: { url: string }) => new URL(r.url).pathname;
    const list = all.find((r) => r.url.startsWith(demo.url) && path(r) === '/sites/currentUser');
    if (!list) throw new Error('the cold live start asked for no Sites list');
    // Answered before the list was shown (its data and the code that draws it both needed).
    const shownAt = (await phone.page.evaluate(() => performance.timeOrigin + (window as unknown as { __benchShownAt: number }).__benchShownAt)) / 1000 - (wallOffset ?? 0);
    const before = all.filter((r) => (r.end as number) <= Math.max(shownAt, list.end as number));
    const firstScripts = before.filter((r) => /^\/(first-screen|sealed-record)\.js$/.test(path(r)));
    const pageReady = Math.max(...firstScripts.map((r) => r.end as number));
    const firstCall = Math.min(...before.filter((r) => r.url.startsWith(demo.url)).map((r) => r.start));
    const waitedFor = before
      .filter((r) => !r.url.startsWith(demo.url) && path(r).endsWith('.js') && r.start >= pageReady && (r.end as number) <= firstCall)
      .sort((a, b) => a.start - b.start)
      .reduce<typeof before>((chain, r) => (chain.length === 0 || r.start >= (chain[chain.length - 1].end as number) ? [...chain, r] : chain), []);
    const calls = demo.requests.slice(0, demo.requests.findIndex((r) => r.method === 'GET' && r.url === '/sites/currentUser') + 1);
    const longest = [...waitedFor.map(path), ...calls.map((r) => `${r.method} ${r.url}`)];
    return { requests: before.length + calls.filter((r) => r.method === 'OPTIONS').length, bytes: before.reduce((n, r) => n + r.bytes, 0), longest };
  } finally {
    phone.cdp.off('Network.requestWillBeSent', onSent);
    phone.cdp.off('Network.loadingFinished', onDone);
    demo.contractFaults.noMaxAge = false;
  }
}

/** The median of the per-round ratios, with their least and greatest. */
function ratios(tops: number[], bottoms: number[]): { median: number; min: number; max: number } {
  // Pairs by index, so both arrays must hold the same rounds in the same order. A round in which
  // the machine is twice as slow then cancels out: 1200/1000 and 2400/2000 both give 1.2.
  const each = tops.map((t, i) => t / bottoms[i]);
  return { median: median(each), min: Math.min(...each), max: Math.max(...each) };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export async function run(): Promise<BenchResult> {
  const appRoot = await built('app');
  const minimalRoot = await built('minimal');
  const servers = await startServers(appRoot);
  const minimal = await serve(minimalRoot);
  const floor = await serve(FLOOR_ROOT);
  const browser = await launchBrowser();
  let live: Phone | null = null;
  let worker: Phone | null = null;
  try {
    // The records a start with a stored address finds: the address, and no session.
    const stored = await storedAddressState(browser, servers.app.url, servers.demo.url);

    // Phones with a live session: each of their reloads is a start that goes to the Sites list.
    // Their profiles are kept (that is what a start finds); the session key cannot be carried over
    // to a fresh one. The first has no service worker and its HTTP cache is emptied before each
    // start; the second has the app's service worker installed, as a second visit finds it.
    // A cold start finds no preflight answers either: the browser keeps a preflight answer without
    // Access-Control-Max-Age for 5 s only, so the cold phone gets none and waits that long first.
    servers.demo.contractFaults.noMaxAge = true;
    live = await newPhone(browser, { serviceWorkers: 'block', initScripts: [readinessScript(SITE_ENTRIES, 2)] });
    const livePhone = live;
    await livePhone.page.goto(servers.app.url);
    await connectAndLogin(livePhone.page, servers.demo, 'demo');
    servers.demo.contractFaults.noMaxAge = false;
    worker = await newPhone(browser, { serviceWorkers: 'allow', initScripts: [readinessScript(SITE_ENTRIES, 2)] });
    const workerPhone = worker;
    await workerPhone.page.goto(servers.app.url);
    await connectAndLogin(workerPhone.page, servers.demo, 'demo');
    const workerActive = await workerInstalled(workerPhone);

    const launches: Record<Kind, () => Promise<Launch>> = {
      floor: () => launch(browser, floor.url, 'input', 1),
      yardstick: () => launch(browser, minimal.url, 'ion-input input', 2),
      first: () => launch(browser, servers.app.url, EDITOR_INPUT, 1),
      stored: () => launch(browser, servers.app.url, LOGIN_INPUTS, 2, stored),
      live: async () => {
        await coldAgain(livePhone, servers.demo);
        try {
          return await measured(livePhone, () => livePhone.page.reload({ waitUntil: 'commit' }));
        } finally {
          servers.demo.contractFaults.noMaxAge = false;
        }
      },
      worker: () => measured(workerPhone, () => workerPhone.page.reload({ waitUntil: 'commit' })),
    };
    const kinds = Object.keys(launches) as Kind[];
    const runs: Record<Kind, Launch[]> = { floor: [], yardstick: [], first: [], stored: [], live: [], worker: [] };
    // One unmeasured round warms the servers' file reads and the browser's own start-up paths.
    for (const kind of kinds) await launches[kind]();
    for (let round = 0; round < RUNS; round++) {
      // Each round starts with another kind, spreading any drift of the machine over all of them.
      for (let i = 0; i < kinds.length; i++) {
        const kind = kinds[(i + round) % kinds.length];
        runs[kind].push(await launches[kind]());
      }
    }

    const ready = (kind: Kind) => runs[kind].map((l) => l.ready);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const rows = [['fully shown after navigation start', 'median', 'min', 'max', 'first paint (median)', 'runs (ms)']];
    for (const kind of kinds) {
      const values = ready(kind);
      const fcps = runs[kind].map((l) => l.firstContentfulPaint).filter((v): v is number => v !== null);
      rows.push([LABELS[kind], ms(median(values)), ms(Math.min(...values)), ms(Math.max(...values)), fcps.length ? ms(median(fcps)) : '-', values.map((v) => v.toFixed(0)).join(' ')]);
    }
    table(rows);

    const figures: Figure[] = [];
    const ratioFigure = (label: string, top: Kind, bottom: Kind, bound: number) => {
      const r = ratios(ready(top), ready(bottom));
      const f = figure(label, round2(r.median), '', bound);
      f.spread = `${r.min.toFixed(2)}-${r.max.toFixed(2)}`;
      figures.push(f);
      return f;
    };
    ratioFigure('first launch (address editor) fully shown / lean Ionic page', 'first', 'yardstick', BOUND_YARDSTICK);
    ratioFigure('start with a stored address (Login) fully shown / lean Ionic page', 'stored', 'yardstick', BOUND_YARDSTICK);
    ratioFigure('first launch fully shown / bare HTML page', 'first', 'floor', BOUND_FLOOR);
    ratioFigure(`live session start to the Sites list, cold cache / lean Ionic page (${currentLink()} link)`, 'live', 'yardstick', BOUND_LIVE_COLD[currentLink()]);
    const workerFigure = ratioFigure('the same with the service worker installed / lean Ionic page', 'worker', 'yardstick', BOUND_LIVE_WORKER);
    if (!workerActive) {
      workerFigure.pass = false;
      workerFigure.spread = 'no active service worker';
    }
    for (const f of figures) printFigure(f);
    const chain = await requestChain(livePhone, servers.demo);
    say(
      `  a cold live start: ${chain.requests} requests and ${(chain.bytes / 1024).toFixed(0)} KB on the wire (gzip, as the browser counted them) before the Sites list; the longest chain after the page and its first scripts: ${chain.longest.length} (${chain.longest.join(' > ')})`,
    );
    const contract = figure('longest chain of requests before the Sites list after the page and its first scripts (the contract: two calls and their preflights)', chain.longest.length, '', 4);
    figures.push(contract);
    printFigure(contract, 0);

    const findings: string[] = [];
    const problems = [...new Set(kinds.flatMap((k) => runs[k].flatMap((l) => l.problems)))];
    if (problems.length) findings.push(`errors in the pages: ${problems.join('; ')}`);
    if (!figures[0].pass || !figures[2].pass) findings.push(...(await diagnose(browser, servers.app.url, appRoot)));
    return { name, figures, findings };
  } finally {
    await live?.context.close().catch(() => undefined);
    await worker?.context.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await Promise.allSettled([servers.close(), minimal.close(), floor.close()]);
  }
}
