/*
 * Times how long five kinds of page start take until the wanted screen is fully shown, on a slowed
 * CPU, and turns them into ratios. run() serves the builds, signs in one phone that is kept for
 * restarts, then goes through the kinds round by round. Each start passes through measured(),
 * which sets the throttle, navigates and reads the ready time that the readiness init script
 * recorded in the page. Starts of the same round are divided by each other, and the medians of
 * those ratios become the bounded figures. When a first-launch figure misses its bound, diagnose()
 * traces one extra launch to explain it.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { built, describeFile, statsOf } from './lib/build';
import { launchBrowser, newPhone, readinessScript, readyAt, serve, startServers, type Phone } from './lib/browser';
import { connectAndLogin, EDITOR_INPUT, LOGIN_INPUTS, storedAddressState } from './lib/flows';
import { mainThreadProfile } from './lib/trace';
import { figure, median, printFigure, say, table, type BenchResult, type Figure } from './lib/report';

export const name = 'cold-start';
export const title = "Starts, fully shown (390x844, CPU 4x slower): the app's three starts beside a lean Ionic page and a bare HTML page, interleaved";

const RUNS = 7;
const CPU_SLOWDOWN = 4;
/**
 * Both bounds apply to a ratio of ready times: 1.0 means level with the lean Ionic page, 3.0 means
 * three times the bare HTML page.
 */
const BOUND_YARDSTICK = 1.0;
const BOUND_FLOOR = 3.0;
const FLOOR_ROOT = resolve('bench/floor');

const SITE_ENTRIES = 'page-sites ion-list ion-item';

type Kind = 'floor' | 'yardstick' | 'first' | 'stored' | 'live';

const LABELS: Record<Kind, string> = {
  floor: 'bare HTML page (one input, one button)',
  yardstick: 'lean Ionic page (header, two inputs, button)',
  first: 'app, first launch: address editor',
  stored: 'app, address stored: Login',
  live: 'app, live session restart: Sites list',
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
  // Declared outside the try so that the finally block can close it; still null if setup fails
  // before the phone exists.
  let live: Phone | null = null;
  try {
    // The records a start with a stored address finds: the address, and no session.
    const stored = await storedAddressState(browser, servers.app.url, servers.demo.url);

    // A phone with a live session: each of its reloads is a restart that goes to the Sites list.
    // Its profile is kept (that is what a restart finds); its session key cannot be carried over.
    live = await newPhone(browser, { initScripts: [readinessScript(SITE_ENTRIES, 2)] });
    // A const keeps the non-null type inside the closure that reloads this page.
    const livePhone = live;
    await livePhone.page.goto(servers.app.url);
    await connectAndLogin(livePhone.page, servers.demo, 'demo');

    const launches: Record<Kind, () => Promise<Launch>> = {
      floor: () => launch(browser, floor.url, 'input', 1),
      yardstick: () => launch(browser, minimal.url, 'ion-input input', 2),
      first: () => launch(browser, servers.app.url, EDITOR_INPUT, 1),
      stored: () => launch(browser, servers.app.url, LOGIN_INPUTS, 2, stored),
      // Reloads the signed-in page rather than opening a fresh profile, so the login above must
      // come first. The init script runs again in each new document.
      live: () => measured(livePhone, () => livePhone.page.reload({ waitUntil: 'commit' })),
    };
    // Key order sets both the rotation below and the order of the table's rows.
    const kinds = Object.keys(launches) as Kind[];
    const runs: Record<Kind, Launch[]> = { floor: [], yardstick: [], first: [], stored: [], live: [] };
    // One unmeasured round warms the servers' file reads and the browser's own start-up paths.
    for (const kind of kinds) await launches[kind]();
    for (let round = 0; round < RUNS; round++) {
      // Each round starts with another kind, spreading any drift of the machine over all of them.
      for (let i = 0; i < kinds.length; i++) {
        // In round 3 the order is stored, live, floor, yardstick, first. Every kind still runs
        // once a round, so index i in each runs array is the same round, as ratios() requires.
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
    // The order of these three calls matters: the check before diagnose() picks figures by index.
    ratioFigure('first launch (address editor) fully shown / lean Ionic page', 'first', 'yardstick', BOUND_YARDSTICK);
    ratioFigure('start with a stored address (Login) fully shown / lean Ionic page', 'stored', 'yardstick', BOUND_YARDSTICK);
    ratioFigure('first launch fully shown / bare HTML page', 'first', 'floor', BOUND_FLOOR);
    // Printed for information only: it has no bound and is not among the figures.
    const liveRatio = ratios(ready('live'), ready('yardstick'));
    say(
      `  live session restart to the Sites list / lean Ionic page: ${liveRatio.median.toFixed(2)} (${liveRatio.min.toFixed(2)}-${liveRatio.max.toFixed(2)}); its round trips are counted by repeat-start`,
    );
    for (const f of figures) printFigure(f);

    const findings: string[] = [];
    const problems = [...new Set(kinds.flatMap((k) => runs[k].flatMap((l) => l.problems)))];
    if (problems.length) findings.push(`errors in the pages: ${problems.join('; ')}`);
    // Indexes 0 and 2 are the two first-launch ratios. A miss by the stored-address start alone
    // does not trigger the trace, since diagnose() replays a first launch.
    if (!figures[0].pass || !figures[2].pass) findings.push(...(await diagnose(browser, servers.app.url, appRoot)));
    return { name, figures, findings };
  } finally {
    await live?.context.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    // allSettled lets every server be closed even if one close fails, and keeps such a failure
    // from masking an earlier error.
    await Promise.allSettled([servers.close(), minimal.close(), floor.close()]);
  }
}
