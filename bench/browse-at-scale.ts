import type { CDPSession, Page } from 'playwright-core';
import { built } from './lib/build';
import { launchBrowser, metrics, newPhone, startServers } from './lib/browser';
import { mainThreadProfile } from './lib/trace';
import { chooseSite, connectAndLogin, menu, noIndicator, onTop } from './lib/flows';
import { figure, median, percentile, printFigure, say, table, type BenchResult, type Figure } from './lib/report';

export const name = 'browse-at-scale';
export const deadlineMs = 15 * 60 * 1000;
export const title = 'Browse at scale: "More" in the 5,000-item Archive at 500 and at 5,000 items shown; frame times while scrolling';

const FOLDER = 'Archive';
const FOLDER_SIZE = 5000;
const PAGE_SIZE = 50;
const BOUND_MORE_RATIO = 1.5;
const BOUND_FRAME_MS = 16;
/** Clicks measured on each side: the ones that start at 500, 550, 600 shown, and the last three. */
const SAMPLE = 3;
const SCROLL_FRAMES = 240;
/** "More" by "More" to 5,000 items may take long when each costs more than the last; past this the loop stops. */
const MORE_BUDGET_MS = 7 * 60 * 1000;
const STEP_TIMEOUT_MS = 120000;
const SCROLL_STEP_PX = 60;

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
  await page.waitForFunction(({ sel, n }) => Number(document.querySelector(sel)?.getAttribute('data-loaded') ?? 0) >= n, { sel: LIST, n: Math.min(before + PAGE_SIZE, FOLDER_SIZE) }, { timeout: STEP_TIMEOUT_MS, polling: 50 });
  await favorites;
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0, null, { timeout: STEP_TIMEOUT_MS, polling: 50 });
  await settle(page);
  const m1 = await metrics(cdp);
  const ms = (key: string) => (m1[key] - m0[key]) * 1000;
  return { shownBefore: before, task: ms('TaskDuration'), script: ms('ScriptDuration'), layout: ms('LayoutDuration'), style: ms('RecalcStyleDuration') };
}

/** Thumbnails the browser has loaded among the rendered entries. */
const loadedImages = (page: Page) => page.evaluate(() => [...document.querySelectorAll('page-browse img.tile-picture:not(.folder-picture), page-browse img.row-picture')].filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);

interface Frames {
  refreshMs: number;
  deltas: number[];
  work: number[];
}

/**
 * Scrolls the list by a fixed step each frame, noting the time between frames (rAF deltas) and
 * each frame's own work: from its animation-frame callback to a task posted from there, which
 * runs once style, layout and paint of that frame are done (and whatever tasks were queued first).
 */
async function scrollFrames(page: Page, frames: number, step: number): Promise<Frames> {
  // Passed as source text: the script runner wraps named functions in calls the page does not have.
  return (await page.evaluate(`(${SCROLL_FRAMES_IN_PAGE})(${JSON.stringify({ frames, step })})`)) as Frames;
}

const SCROLL_FRAMES_IN_PAGE = `async ({ frames, step }) => {
  const content = document.querySelector('page-browse ion-content');
  const scroller = await content.getScrollElement();
  const idle = await new Promise((resolve) => {
    const out = [];
    let last = 0;
    const tick = (t) => {
      if (last) out.push(t - last);
      last = t;
      if (out.length < 30) requestAnimationFrame(tick);
      else resolve(out);
    };
    requestAnimationFrame(tick);
  });
  idle.sort((a, b) => a - b);
  const refreshMs = idle[idle.length >> 1];
  const deltas = [];
  const starts = [];
  const work = [];
  let arrived = 0;
  const channel = new MessageChannel();
  await new Promise((resolve) => {
    // Each frame's task says which frame it belongs to; the run ends when all have run.
    const timer = setTimeout(resolve, 30000);
    channel.port1.onmessage = (event) => {
      work[event.data] = performance.now() - starts[event.data];
      if (++arrived === frames) {
        clearTimeout(timer);
        resolve();
      }
    };
    let last = 0;
    let direction = 1;
    const tick = (t) => {
      const index = starts.length;
      starts.push(performance.now());
      if (last) deltas.push(t - last);
      last = t;
      const max = scroller.scrollHeight - scroller.clientHeight;
      if (scroller.scrollTop + step > max) direction = -1;
      scroller.scrollTop += direction * step;
      channel.port2.postMessage(index);
      if (starts.length < frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  channel.port1.close();
  return { refreshMs, deltas, work: work.filter((w) => w !== undefined) };
}`;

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
    await page.waitForFunction(({ sel, n }) => Number(document.querySelector(sel)?.getAttribute('data-loaded') ?? 0) === n && !!document.querySelector('page-browse .more ion-button'), { sel: LIST, n: PAGE_SIZE }, { timeout: 30000 });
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
      if (last.shownBefore % 1000 === 950) say(`  ... ${last.shownBefore + PAGE_SIZE} items shown after ${((Date.now() - started) / 1000).toFixed(0)} s; that "More" took ${last.task.toFixed(0)} ms of main thread`);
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

    // Scrolling the list as it now stands, from the top.
    await page.evaluate(async () => {
      const content = document.querySelector('page-browse ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      const scroller = await content?.getScrollElement();
      if (scroller) scroller.scrollTop = 0;
    });
    await settle(page, 1000);
    const scrollHeight = await page.evaluate(async () => {
      const content = document.querySelector('page-browse ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      return (await content?.getScrollElement())?.scrollHeight ?? 0;
    });
    const frames = await scrollFrames(page, SCROLL_FRAMES, SCROLL_STEP_PX);
    const renderedAfter = await rendered(page);
    const deltaP95 = percentile(frames.deltas, 95);
    const workP95 = percentile(frames.work, 95);
    const dropped = frames.deltas.filter((d) => d > frames.refreshMs * 1.5).length;
    table([
      [`scrolling ${await shown(page)} items (${scrollHeight} px, ${renderedAfter} rendered), ${SCROLL_STEP_PX} px a frame`, 'p50', 'p95', 'max'],
      ['frame interval (rAF delta)', `${percentile(frames.deltas, 50).toFixed(1)} ms`, `${deltaP95.toFixed(1)} ms`, `${Math.max(...frames.deltas).toFixed(1)} ms`],
      ['frame work (rAF to after paint)', `${percentile(frames.work, 50).toFixed(1)} ms`, `${workP95.toFixed(1)} ms`, `${Math.max(...frames.work).toFixed(1)} ms`],
    ]);
    say(`  display refresh ${frames.refreshMs.toFixed(1)} ms (idle rAF delta); ${dropped} of ${frames.deltas.length} frames took more than 1.5 intervals`);
    // rAF deltas cannot fall below the display's interval (16.7 ms at 60 Hz), so the 16 ms bound
    // is held against each frame's own work, and the intervals are checked for dropped frames beside it.
    const work = figure('scroll frame work, 95th percentile', Math.round(workP95 * 10) / 10, 'ms', BOUND_FRAME_MS, { decimals: 1 });
    const interval = figure('scroll frame interval, 95th percentile, in display intervals', Math.round((deltaP95 / frames.refreshMs) * 100) / 100, '', 1.5);
    figures.push(work, interval);
    for (const f of figures) printFigure(f);
    if (!work.pass || !interval.pass) findings.push(`scrolling: frame work p95 ${workP95.toFixed(1)} ms, interval p95 ${deltaP95.toFixed(1)} ms, ${dropped} dropped frames`);
    if (phone.problems.length) findings.push(`errors in the page: ${[...new Set(phone.problems)].join('; ')}`);
    await phone.context.close();
    return { name, figures, findings };
  } finally {
    await browser.close().catch(() => undefined);
    await servers.close();
  }
}
