import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ARCHIVE_COUNT, folderSlice } from '../demo-server/seed';
import { built, OUT_DIR } from './lib/build';
import { launchBrowser, metrics, newPhone, serve, startServers, type Phone } from './lib/browser';
import { mainThreadProfile } from './lib/trace';
import { chooseSite, connectAndLogin, menu, noIndicator, onTop } from './lib/flows';
import { figure, median, percentile, printFigure, say, table, type BenchResult, type Figure } from './lib/report';

export const name = 'browse-at-scale';
export const deadlineMs = 15 * 60 * 1000;
export const title =
  'Browse at scale: "More" in the 5,000-item Archive at 500 and at 5,000 items shown; a wheel fling over the 5,000 items at 4x, against a plain HTML list of the same rows, on a quiet and on a busy machine';

const FOLDER = 'Archive';
const FOLDER_SIZE = 5000;
const PAGE_SIZE = 50;
const BOUND_MORE_RATIO = 1.5;
/** The app's 95th percentile frame interval over the plain list's, and its share of frames over 25 ms. */
const BOUND_P95_RATIO = 1.25;
const BOUND_LATE_SHARE = 5;
const LATE_MS = 25;
const FLINGS = 7;
const CPU_SLOWDOWN = 4;
/** A fling: 3,000 px/s of wheel scrolling, 7,800 px in all, sent as a wheel would at about 60 Hz. */
const FLING_PX_PER_S = 3000;
const FLING_PX = 7800;
const WHEEL_TICK_MS = 16;
const PLAIN_SOURCE = resolve('bench/plain-list');
/** Clicks measured on each side: the ones that start at 500, 550, 600 shown, and the last three. */
const SAMPLE = 3;
/** "More" by "More" to 5,000 items may take long when each costs more than the last; past this the loop stops. */
const MORE_BUDGET_MS = 7 * 60 * 1000;
const STEP_TIMEOUT_MS = 120000;

interface MoreCost {
  shownBefore: number;
  task: number;
  script: number;
  layout: number;
  style: number;
}

const LIST = 'page-browse ion-content ul';

/**
 * The number of items in the list. Only those near the viewport are elements, so the list says
 * how many it holds; each rendered entry carries its position in that many (aria-setsize).
 */
const shown = (page: Page) => page.evaluate((sel) => Number(document.querySelector(sel)?.getAttribute('data-loaded') ?? 0), LIST);

/** The list entries that are elements now. */
const rendered = (page: Page) => page.evaluate((sel) => document.querySelector(sel)?.childElementCount ?? 0, LIST);

/** Items loaded, list entries rendered, and whether every rendered entry counts the same total. */
const listState = (page: Page) =>
  page.evaluate((sel) => {
    const list = document.querySelector(sel);
    const total = Number(list?.getAttribute('data-loaded') ?? 0);
    const entries = [...(list?.children ?? [])];
    return { total, rendered: entries.length, consistent: entries.every((li) => li.getAttribute('aria-setsize') === String(total)) };
  }, LIST);

/** Two frames and a quiet moment, so that the work a change started has run. */
async function settle(page: Page, quietMs = 250): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await page.waitForTimeout(quietMs);
}

async function scrollToBottom(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const content = document.querySelector('page-browse ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    const scroller = await content?.getScrollElement();
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  });
}

/** One "More": main-thread time from the tap until the page, its favorites marks and its frames are done. */
async function more(page: Page, cdp: CDPSession): Promise<MoreCost> {
  const before = await shown(page);
  // The user scrolls down to the button first; that is not part of the cost.
  await scrollToBottom(page);
  await settle(page);
  const favorites = page.waitForResponse((r) => r.url().endsWith('/favoritedocs/get/all'), { timeout: STEP_TIMEOUT_MS });
  const m0 = await metrics(cdp);
  await page.locator('page-browse .more ion-button').tap({ timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction(
    ({ sel, n }) => Number(document.querySelector(sel)?.getAttribute('data-loaded') ?? 0) >= n,
    { sel: LIST, n: Math.min(before + PAGE_SIZE, FOLDER_SIZE) },
    { timeout: STEP_TIMEOUT_MS, polling: 50 },
  );
  await favorites;
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0, null, { timeout: STEP_TIMEOUT_MS, polling: 50 });
  await settle(page);
  const m1 = await metrics(cdp);
  const ms = (key: string) => (m1[key] - m0[key]) * 1000;
  return { shownBefore: before, task: ms('TaskDuration'), script: ms('ScriptDuration'), layout: ms('LayoutDuration'), style: ms('RecalcStyleDuration') };
}

/** Thumbnails the browser has loaded among the rendered entries. */
const loadedImages = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('page-browse img.tile-picture:not(.folder-picture), page-browse img.row-picture')].filter(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ).length,
  );

/** The plain list's page with the Archive's rows as the demo server lists them, under bench/out. */
function plainListRoot(): string {
  const root = join(OUT_DIR, 'plain-list');
  mkdirSync(root, { recursive: true });
  for (const file of ['index.html', 'list.js']) copyFileSync(join(PLAIN_SOURCE, file), join(root, file));
  const rows = folderSlice('fld-sales-archive', 'site-sales', 0, ARCHIVE_COUNT).flatMap((e) =>
    'doc' in e ? [{ name: e.doc.name, thumbnail: `/thumbnails/${encodeURIComponent(e.doc.id)}.png` }] : [],
  );
  writeFileSync(join(root, 'rows.json'), JSON.stringify(rows));
  return root;
}

/** In the page: every animation frame's time from now on, until __benchFramesStop() hands them back. */
const FRAME_RECORDER = `(() => {
  const times = [];
  let on = true;
  const tick = (t) => { times.push(t); if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__benchFramesStop = () => { on = false; return times; };
})()`;

interface Fling {
  /** Intervals between animation frames during the fling (ms). */
  intervals: number[];
  scrolled: number;
}

const p95 = (f: Fling) => percentile(f.intervals, 95);
const lateShare = (f: Fling) => (100 * f.intervals.filter((d) => d > LATE_MS).length) / f.intervals.length;

/**
 * A wheel fling from the top of `scroller`'s list: wheel events at the point (x, y), each carrying
 * the distance that 3,000 px/s has covered since the last, sent on the clock rather than on the
 * page's frames (a slow page gets them as fast as a quick one), until 7,800 px are sent.
 */
async function fling(phone: Phone, scrollTop: string): Promise<Fling> {
  const { page, cdp } = phone;
  await page.evaluate(`(async () => { const s = ${scrollTop}; s.scrollTop = 0; })()`);
  await settle(page, 500);
  await page.evaluate(FRAME_RECORDER);
  const sent: Promise<unknown>[] = [];
  const started = performance.now();
  let done = 0;
  while (done < FLING_PX) {
    await new Promise((r) => setTimeout(r, WHEEL_TICK_MS));
    const target = Math.min(FLING_PX, Math.round((FLING_PX_PER_S * (performance.now() - started)) / 1000));
    if (target > done) {
      sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 195, y: 500, deltaX: 0, deltaY: target - done }));
      done = target;
    }
  }
  await Promise.all(sent);
  // The last wheel's own smooth scroll runs on a little.
  await page.waitForTimeout(300);
  const times = (await page.evaluate('window.__benchFramesStop()')) as number[];
  const scrolled = (await page.evaluate(`(async () => (${scrollTop}).scrollTop)()`)) as number;
  const intervals = times.slice(1).map((t, i) => t - times[i]);
  return { intervals, scrolled };
}

const APP_SCROLLER = `await document.querySelector('page-browse ion-content').getScrollElement()`;
const PLAIN_SCROLLER = `document.scrollingElement`;

/** Flings over the app's list and the plain list in turn, each round in the other order. */
async function flings(app: Phone, plain: Phone): Promise<{ app: Fling[]; plain: Fling[] }> {
  const out = { app: [] as Fling[], plain: [] as Fling[] };
  for (const phone of [app, plain]) await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    // One unmeasured fling each.
    await fling(app, APP_SCROLLER);
    await fling(plain, PLAIN_SCROLLER);
    for (let i = 0; i < FLINGS; i++) {
      if (i % 2 === 0) {
        out.app.push(await fling(app, APP_SCROLLER));
        out.plain.push(await fling(plain, PLAIN_SCROLLER));
      } else {
        out.plain.push(await fling(plain, PLAIN_SCROLLER));
        out.app.push(await fling(app, APP_SCROLLER));
      }
    }
  } finally {
    for (const phone of [app, plain]) await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
  }
  return out;
}

/** Another process that keeps one CPU busy until it is stopped. */
function busyCpu(): ChildProcess {
  return spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
}

function flingFigures(label: string, runs: { app: Fling[]; plain: Fling[] }): Figure[] {
  const ratios = runs.app.map((f, i) => p95(f) / p95(runs.plain[i]));
  const shares = runs.app.map(lateShare);
  const ms = (values: number[]) => `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;
  const pct = (values: number[]) => `${median(values).toFixed(1)} % (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;
  const px = (fs: Fling[]) => `${Math.min(...fs.map((f) => f.scrolled)).toFixed(0)}-${Math.max(...fs.map((f) => f.scrolled)).toFixed(0)} px`;
  table([
    [`fling, ${label}`, 'p95 frame interval', `frames over ${LATE_MS} ms`, 'frames', 'scrolled'],
    ['app, Browse', ms(runs.app.map(p95)), pct(shares), String(median(runs.app.map((f) => f.intervals.length))), px(runs.app)],
    ['plain HTML list', ms(runs.plain.map(p95)), pct(runs.plain.map(lateShare)), String(median(runs.plain.map((f) => f.intervals.length))), px(runs.plain)],
  ]);
  const ratio = figure(`fling at 4x, ${label}: p95 frame interval / plain list`, Math.round(median(ratios) * 100) / 100, '', BOUND_P95_RATIO);
  ratio.spread = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
  // A plain list that drew far fewer frames than the app was not drawing (its tab starved or
  // throttled): its long intervals would make any app look fast, so there is no figure then.
  const frames = (fs: Fling[]) => median(fs.map((f) => f.intervals.length));
  if (frames(runs.plain) < frames(runs.app) / 2) {
    ratio.pass = false;
    ratio.spread += `; the plain list drew ${frames(runs.plain)} frames against the app's ${frames(runs.app)}: no yardstick`;
  }
  const late = figure(`fling at 4x, ${label}: frames over ${LATE_MS} ms`, Math.round(median(shares) * 10) / 10, '%', BOUND_LATE_SHARE, { below: true, decimals: 1 });
  late.spread = `${Math.min(...shares).toFixed(1)}-${Math.max(...shares).toFixed(1)}`;
  return [ratio, late];
}

export async function run(): Promise<BenchResult> {
  const root = await built('app');
  const servers = await startServers(root);
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const findings: string[] = [];
  try {
    const phone = await newPhone(browser);
    const { page, cdp } = phone;
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await page.goto(servers.app.url);
    await connectAndLogin(page, servers.demo, 'demo');
    await chooseSite(page, 'Sales');
    await onTop(page, 'page-document-view');
    await menu(page, 'Browse');
    await onTop(page, 'page-browse');
    await noIndicator(page);
    await page.locator('page-browse button.open', { hasText: FOLDER }).click();
    await page.waitForFunction(
      ({ sel, n }) => Number(document.querySelector(sel)?.getAttribute('data-loaded') ?? 0) === n && !!document.querySelector('page-browse .more ion-button'),
      { sel: LIST, n: PAGE_SIZE },
      { timeout: 30000 },
    );
    await noIndicator(page);
    await settle(page, 500);

    const costs: MoreCost[] = [];
    const started = Date.now();
    let outOfTime = false;
    for (let guard = 0; guard < FOLDER_SIZE / PAGE_SIZE + 5; guard++) {
      if (!(await page.evaluate(() => !!document.querySelector('page-browse .more ion-button')))) break;
      if (Date.now() - started > MORE_BUDGET_MS) {
        outOfTime = true;
        break;
      }
      costs.push(await more(page, cdp));
      const last = costs[costs.length - 1];
      if (last.shownBefore % 1000 === 950)
        say(`  ... ${last.shownBefore + PAGE_SIZE} items shown after ${((Date.now() - started) / 1000).toFixed(0)} s; that "More" took ${last.task.toFixed(0)} ms of main thread`);
    }
    const state = await listState(page);
    const total = state.total;
    const images = await loadedImages(page);
    say(`  ${costs.length} "More" taps in ${((Date.now() - started) / 1000).toFixed(0)} s, ${total} items shown, ${state.rendered} of them rendered, ${images} thumbnails loaded among those`);
    if (!state.consistent) findings.push(`the rendered entries do not all count ${total} items (aria-setsize)`);
    const rows = [['items shown before', 'task ms', 'script ms', 'layout ms', 'style ms']];
    for (const c of costs) {
      if (c.shownBefore % 500 === 0 || costs.indexOf(c) >= costs.length - SAMPLE) rows.push([String(c.shownBefore), c.task.toFixed(1), c.script.toFixed(1), c.layout.toFixed(1), c.style.toFixed(1)]);
    }
    table(rows);

    const early = costs.filter((c) => c.shownBefore >= 500).slice(0, SAMPLE);
    const late = costs.slice(-SAMPLE);
    const label = '"More" at 5,000 shown / at 500 shown (main-thread time)';
    if (early.length < SAMPLE || late.length < SAMPLE || late[0].shownBefore <= early[SAMPLE - 1].shownBefore) {
      findings.push(`only ${total} items were shown; the "More" figure is not measured`);
      figures.push(figure(label, null, '', BOUND_MORE_RATIO));
    } else {
      const at500 = median(early.map((c) => c.task));
      const atEnd = median(late.map((c) => c.task));
      const reached = late[late.length - 1].shownBefore + PAGE_SIZE;
      say(`  "More" main-thread time: ${at500.toFixed(0)} ms at 500 shown, ${atEnd.toFixed(0)} ms at ${reached} (medians of ${SAMPLE})`);
      const ratio = Math.round((atEnd / at500) * 100) / 100;
      if (outOfTime) {
        // Stopped short: the ratio so far is a lower bound of the one at 5,000.
        const f = figure(`${label}, stopped at ${reached} shown`, ratio, '', BOUND_MORE_RATIO);
        if (f.pass) f.value = null;
        f.pass = false;
        figures.push(f);
        findings.push(`the ${MORE_BUDGET_MS / 60000} min budget ran out at ${reached} of ${FOLDER_SIZE} items: each "More" costs more than the one before`);
      } else {
        figures.push(figure(label, ratio, '', BOUND_MORE_RATIO));
      }
      if (!figures[figures.length - 1].pass) {
        const part = (key: 'script' | 'layout' | 'style') => `${key} ${median(early.map((c) => c[key])).toFixed(0)} -> ${median(late.map((c) => c[key])).toFixed(0)} ms`;
        findings.push(`"More" grows with the list (${part('script')}, ${part('layout')}, ${part('style')}); ${state.rendered} entries rendered, ${images} thumbnails loaded among them`);
        if (await page.evaluate(() => !!document.querySelector('page-browse .more ion-button'))) {
          const profile = await mainThreadProfile(browser, page, async () => void (await more(page, cdp)));
          const top = profile.hotspots.slice(0, 6).map((h) => `${h.name} ${h.selfMs.toFixed(0)} ms`);
          say(`  profile of one more "More" (${profile.totalMs.toFixed(0)} ms of main-thread tasks): ${top.join(', ')}`);
          findings.push(`main thread in one "More" at ${await shown(page)} shown: ${top.join(', ')}`);
        }
      }
    }

    // Flinging the list as it now stands, beside the plain list of the same rows.
    const plainServer = await serve(plainListRoot());
    // In a browser of its own: its 5,000 pictures would otherwise share the app's renderer and
    // image caches, and each side's flings would pay for the other's.
    const plainBrowser = await launchBrowser();
    const plain = await newPhone(plainBrowser);
    try {
      await plain.page.goto(`${plainServer.url}/?server=${encodeURIComponent(servers.demo.url)}`);
      await plain.page.waitForFunction(() => (window as unknown as { __listReady?: number }).__listReady === 5000, null, { timeout: 60000 });
      // Its 5,000 pictures are asked for at once: flung while they still arrive, it would draw a
      // frame every 200 ms and make any app look fast. It is flung with all of them in.
      await plain.page.waitForFunction(() => [...document.images].every((img) => img.complete), null, { timeout: 180000, polling: 500 });
      await settle(plain.page, 1000);
      const more = figures.length;
      const quiet = flingFigures('quiet machine', await flings(phone, plain));
      const busy = busyCpu();
      let loaded: Figure[];
      try {
        loaded = flingFigures('one CPU kept busy', await flings(phone, plain));
      } finally {
        busy.kill();
      }
      figures.push(...quiet, ...loaded);
      for (const f of figures.slice(0, more)) printFigure(f);
      for (const f of figures.slice(more)) printFigure(f, 1);
      const renderedAfter = await rendered(page);
      if (figures.slice(more).some((f) => !f.pass)) findings.push(`flinging: ${renderedAfter} entries rendered after the fling`);
    } finally {
      await plain.context.close();
      await plainBrowser.close().catch(() => undefined);
      await plainServer.close();
    }
    if (phone.problems.length) findings.push(`errors in the page: ${[...new Set(phone.problems)].join('; ')}`);
    await phone.context.close();
    return { name, figures, findings };
  } finally {
    await browser.close().catch(() => undefined);
    await servers.close();
  }
}
