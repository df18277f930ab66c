/*
 * Drives the app through two long loops in one page, opening and closing a viewer and then
 * drilling down and coming back inside an open one, and compares readings taken on the way. Each
 * loop takes a reading before it starts and after cycles 10, 100 and 200; judge holds the last
 * against the one at 10. Most numbers come through one CDP session, but the message listener count
 * is kept by a script planted before the app loads. Every cycle must end on the screen where the
 * next begins.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import { EVENTS } from '../src/core/events';
import { built } from './lib/build';
import { heapAfterGc, launchBrowser, metrics, newPhone, startServers } from './lib/browser';
import { census, growth, type Census } from './lib/heap';
import { chooseSite, connectAndLogin, noIndicator, onTop, viewerFrame } from './lib/flows';
import { figure, printFigure, say, table, type BenchResult, type Figure } from './lib/report';

export const name = 'no-leaks';
export const title = 'No leaks: 200 viewer open/close and 200 drill/back cycles; JS heap after GC, window message listeners, bus handlers';
export const deadlineMs = 20 * 60 * 1000;

/**
 * Must be even: run takes the middle reading when the cycle number equals CYCLES / 2, and picks
 * its readings by index afterwards.
 */
const CYCLES = 200;
/**
 * What the first cycles allocate once and keep is left out of the growth, because the comparison
 * starts here and not before the loop. Keep it below CYCLES / 2, or the readings change places or
 * merge.
 */
const BASELINE_AFTER = 10;
const BOUND_GROWTH_PERCENT = 5;
const DOCUMENT = 'Inventory Levels';
/**
 * The id the viewer's frame carries for the document that DOCUMENT finds by its text in the list;
 * the two must name the same document.
 */
const DOCUMENT_ID = 'rpt-ops-inventory';
/**
 * The document that the first drill row of DOCUMENT leads to; another target would leave shows
 * waiting until it times out.
 */
const DRILLED_ID = 'rpt-ops-defects';

/**
 * Counts the window's "message" listeners as the browser keeps them: one per listener and capture
 * flag, removed by removeEventListener or by an aborted signal. (A `once` listener leaves by itself
 * unseen, so it is not counted.)
 */
const LISTENER_SCRIPT = `(() => {
  if (window.top !== window) return;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const live = new Map();
  let count = 0;
  const captureOf = (options) => (typeof options === 'boolean' ? options : !!(options && options.capture));
  const untrack = (listener, capture) => {
    const flags = live.get(listener);
    if (flags && flags.delete(capture)) count--;
    if (flags && flags.size === 0) live.delete(listener);
  };
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (this === window && type === 'message' && listener && !(options && options.once)) {
      const capture = captureOf(options);
      const flags = live.get(listener) || new Set();
      if (!flags.has(capture) && !(options && options.signal && options.signal.aborted)) {
        flags.add(capture);
        live.set(listener, flags);
        count++;
        if (options && options.signal) add.call(options.signal, 'abort', () => untrack(listener, capture), { once: true });
      }
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (this === window && type === 'message' && listener) untrack(listener, captureOf(options));
    return remove.call(this, type, listener, options);
  };
  Object.defineProperty(window, '__benchMessageListeners', { value: () => count });
})();`;

/**
 * The handlers on the event bus, read from the heap without any help from the app: the bus keeps
 * a Map from topic to a list of handlers, so the Map that holds the known topics is it.
 */
const BUS_IN_PAGE = `function (topics) {
  const found = [];
  for (const map of this) {
    if (!(map instanceof Map) || !topics.some((t) => map.has(t))) continue;
    const counts = {};
    let plain = true;
    for (const [key, value] of map) {
      if (typeof key !== 'string' || !Array.isArray(value)) { plain = false; break; }
      counts[key] = value.length;
    }
    if (plain) found.push(counts);
  }
  return found;
}`;

/**
 * Asks V8 for every object whose prototype is Map.prototype, then runs BUS_IN_PAGE with that array
 * as its `this`. A map is recognised by holding at least one of the EVENTS topics, so a bus
 * without any of them is not found.
 */
async function busHandlers(cdp: CDPSession): Promise<Record<string, number> | null> {
  const group = 'bench-bus';
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: 'Map.prototype', objectGroup: group });
    const maps = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup: group });
    const answer = await cdp.send('Runtime.callFunctionOn', {
      objectId: maps.objects.objectId!,
      functionDeclaration: BUS_IN_PAGE,
      arguments: [{ value: Object.values(EVENTS) }],
      returnByValue: true,
      objectGroup: group,
    });
    const found = answer.result.value as Record<string, number>[];
    // No match or several matches give null, since a guess between maps would make the count
    // meaningless.
    return found.length === 1 ? found[0] : null;
  } finally {
    // The remote handles keep the queried maps alive, so without the release they would weigh on
    // the next heap reading. A failed release is ignored so that it cannot replace the result or
    // the first error.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
  }
}

/**
 * One reading of the page. A browser metric that is absent becomes NaN, and a bus that could not
 * be identified is null, so neither passes for a zero.
 */
interface Snapshot {
  label: string;
  /** Taken at the baseline and at the end only: a heap snapshot is slow. */
  census?: Census;
  heap: number;
  listeners: number;
  bus: Record<string, number> | null;
  nodes: number;
  domListeners: number;
}

/**
 * Sums the handlers over all topics: { a: 2, b: 1 } gives 3, and an empty record gives 0.
 */
const busTotal = (s: Snapshot) => (s.bus ? Object.values(s.bus).reduce((a, b) => a + b, 0) : NaN);

/**
 * The heap is read before the bus query and the census, so that the work of measuring does not
 * enter its own figure. The census runs last, inside the returned object.
 */
async function snapshot(page: Page, cdp: CDPSession, label: string, withCensus = false): Promise<Snapshot> {
  // Leaves a moment for work that trails the last navigation, such as timers, to end before
  // anything is counted.
  await page.waitForTimeout(300);
  const heap = await heapAfterGc(cdp);
  const m = await metrics(cdp);
  const listeners = (await page.evaluate(() => (window as unknown as { __benchMessageListeners(): number }).__benchMessageListeners())) as number;
  const bus = await busHandlers(cdp);
  return { label, heap, listeners, bus, nodes: m['Nodes'] ?? NaN, domListeners: m['JSEventListeners'] ?? NaN, census: withCensus ? await census(cdp) : undefined };
}

/** The shell shows `documentId` and the app has answered its "loaded" message. */
async function shows(frame: Frame, documentId: string): Promise<void> {
  // The check runs inside the frame, so the id is passed as an argument. Both conditions must hold
  // in the same poll; after 20 s the wait rejects and the benchmark fails.
  await frame.waitForFunction((id) => !!document.querySelector(`[data-doc-id="${id}"]`) && document.body.dataset['ready'] === '1', documentId, { timeout: 20000, polling: 20 });
}

/**
 * Returns once the document is ready and the viewer page is on top, so the next tap cannot land in
 * a transition. The drill loop keeps the returned frame for all its cycles.
 */
async function openViewer(page: Page): Promise<Frame> {
  await page.locator('page-favorites .document-open', { hasText: DOCUMENT }).tap();
  const frame = await viewerFrame(page);
  await shows(frame, DOCUMENT_ID);
  await onTop(page, 'page-document-view');
  return frame;
}

/**
 * Only clicks. What follows depends on the caller: the drill loop waits for the earlier document,
 * closeViewer for the page to go.
 */
async function back(page: Page): Promise<void> {
  await page.locator('page-document-view').getByRole('button', { name: 'Back' }).click();
}

async function closeViewer(page: Page): Promise<void> {
  await back(page);
  // Waits for the element to leave the DOM, not just to be hidden, so that a reading taken next
  // does not count a viewer still being removed.
  await page.locator('page-document-view').waitFor({ state: 'detached' });
  await onTop(page, 'page-favorites');
  await noIndicator(page);
}

function print(snapshots: Snapshot[]): void {
  table([
    ['', 'JS heap after GC', 'message listeners', 'bus handlers', 'DOM nodes', 'DOM listeners'],
    ...snapshots.map((s) => [
      s.label,
      `${(s.heap / 1e6).toFixed(2)} MB`,
      String(s.listeners),
      s.bus
        ? `${busTotal(s)} (${Object.entries(s.bus)
            .map(([k, v]) => `${k} ${v}`)
            .join(', ')})`
        : 'not found',
      String(s.nodes),
      String(s.domListeners),
    ]),
  ]);
}

/** Bytes of compiled code in a census (V8 keeps optimising hot functions for a while). */
const codeBytes = (s: Snapshot) => s.census?.groups.get('(code)')?.bytes ?? 0;

/**
 * Appends three figures and any findings to the caller's arrays. Only `first` and `last` decide
 * the verdicts; `middle` serves the printed line, where growth that has levelled off shows as a
 * second half near 0 %.
 */
function judge(what: string, first: Snapshot, middle: Snapshot, last: Snapshot, figures: Figure[], findings: string[]): void {
  const grown = ((last.heap - first.heap) / first.heap) * 100;
  // Going from 20 MB to 21 MB with 0.6 MB of new code is 5 % as a whole but 2 % without code. The
  // difference is negative when V8 has dropped code, and then the second percentage is the higher
  // one.
  const code = codeBytes(last) - codeBytes(first);
  // The JIT's code is heap too, and it grows while hot functions are optimised, then stops; what
  // a leak would hold is the rest, so the bound is held against the growth without it.
  const withoutCode = ((last.heap - first.heap - code) / first.heap) * 100;
  say(
    `  ${what}: JS heap after GC ${(first.heap / 1e6).toFixed(2)} -> ${(last.heap / 1e6).toFixed(2)} MB (${grown.toFixed(1)} %), of which compiled code ${(code / 1000).toFixed(0)} KB; from ${CYCLES / 2} to ${CYCLES} cycles ${(((last.heap - middle.heap) / middle.heap) * 100).toFixed(1)} %`,
  );
  // The value is rounded to one decimal before it meets the bound: 5.04 becomes 5 and passes, 5.06
  // becomes 5.1 and fails.
  const heap = figure(`${what}: heap growth after ${CYCLES} vs ${BASELINE_AFTER}, compiled code aside`, Math.round(withoutCode * 10) / 10, '%', BOUND_GROWTH_PERCENT, { decimals: 1 });
  // The match is exact, so ending with fewer listeners than at the baseline fails as well.
  const listeners = figure(`${what}: window message listeners change`, last.listeners - first.listeners, '', 0, { exact: true });
  const busKnown = first.bus !== null && last.bus !== null;
  // A null value never passes, so a bus that was not found counts as a failure and not as no
  // change.
  const bus = figure(`${what}: bus handlers change`, busKnown ? busTotal(last) - busTotal(first) : null, '', 0, { exact: true });
  figures.push(heap, listeners, bus);
  for (const f of [heap, listeners, bus]) printFigure(f, 1);
  const grownMost = first.census && last.census ? `grown most: ${growth(first.census, last.census).join(', ')}; detached DOM nodes ${first.census.detached} -> ${last.census.detached}` : '';
  if (!heap.pass) {
    findings.push(
      `${what}: the heap grew by ${((last.heap - first.heap) / 1e6).toFixed(2)} MB (${grown.toFixed(1)} %, ${withoutCode.toFixed(1)} % without compiled code); DOM nodes ${first.nodes} -> ${last.nodes}, DOM listeners ${first.domListeners} -> ${last.domListeners}`,
    );
    if (grownMost) findings.push(`${what}: ${grownMost}`);
  } else if (grown > BOUND_GROWTH_PERCENT && grownMost) {
    // The figure passed only because compiled code was set aside, so the finding tells why the
    // whole heap still grew beyond the bound.
    findings.push(`${what}: the heap as a whole grew ${grown.toFixed(1)} %, ${(code / 1000).toFixed(0)} KB of it compiled code; ${grownMost}`);
  }
  if (!listeners.pass) findings.push(`${what}: window message listeners ${first.listeners} -> ${last.listeners}`);
  if (!busKnown) findings.push(`${what}: the bus's handler table could not be found in the heap, so its handlers were not counted`);
  else if (!bus.pass) findings.push(`${what}: bus handlers ${JSON.stringify(first.bus)} -> ${JSON.stringify(last.bus)}`);
}

export async function run(): Promise<BenchResult> {
  const root = await built('app');
  const servers = await startServers(root);
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const findings: string[] = [];
  try {
    // An init script runs before the page's own scripts, so listeners added while the app starts
    // are counted too.
    const phone = await newPhone(browser, { initScripts: [LISTENER_SCRIPT] });
    const { page, cdp } = phone;
    await cdp.send('Performance.enable');
    await page.goto(servers.app.url);
    await connectAndLogin(page, servers.demo, 'demo');
    await chooseSite(page, 'Operations');
    await page.locator('page-favorites .document-open', { hasText: DOCUMENT }).waitFor();
    await onTop(page, 'page-favorites');
    await noIndicator(page);

    const viewer: Snapshot[] = [await snapshot(page, cdp, 'Favorites, before')];
    let started = Date.now();
    for (let i = 1; i <= CYCLES; i++) {
      await openViewer(page);
      await closeViewer(page);
      // Pushes at cycles 10, 100 and 200, which become indexes 1, 2 and 3 after the reading from
      // before the loop. The middle one goes without a census.
      if (i === BASELINE_AFTER || i === CYCLES / 2 || i === CYCLES) viewer.push(await snapshot(page, cdp, `after ${i} open/close`, i !== CYCLES / 2));
    }
    say(`  ${CYCLES} viewer open/close cycles in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    print(viewer);
    judge('viewer open/close', viewer[1], viewer[2], viewer[3], figures, findings);

    // This viewer stays open through the whole second loop, so what is measured is navigation
    // inside it.
    const frame = await openViewer(page);
    const drill: Snapshot[] = [await snapshot(page, cdp, 'viewer, before')];
    started = Date.now();
    for (let i = 1; i <= CYCLES; i++) {
      await frame.locator('tr[data-drill]').first().click();
      // Each step waits for its document; otherwise Back could be pressed while the drilled
      // document is still loading.
      await shows(frame, DRILLED_ID);
      await back(page);
      await shows(frame, DOCUMENT_ID);
      if (i === BASELINE_AFTER || i === CYCLES / 2 || i === CYCLES) drill.push(await snapshot(page, cdp, `after ${i} drill/back`, i !== CYCLES / 2));
    }
    say(`  ${CYCLES} drill/back cycles in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    print(drill);
    judge('drill/back', drill[1], drill[2], drill[3], figures, findings);
    await closeViewer(page);

    // The same error may recur in every cycle, so duplicates are dropped.
    if (phone.problems.length) findings.push(`errors in the page: ${[...new Set(phone.problems)].join('; ')}`);
    await phone.context.close();
    return { name, figures, findings };
  } finally {
    // A browser that fails to close must not keep the servers from being closed or hide an earlier
    // error.
    await browser.close().catch(() => undefined);
    await servers.close();
  }
}
