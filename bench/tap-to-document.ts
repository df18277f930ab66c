import type { Browser, Frame, Page } from 'playwright-core';
import { built } from './lib/build';
import { EPOCH_NOW, FULLY_SHOWN, launchBrowser, newPhone, startServers, type Phone, type Servers } from './lib/browser';
import { chooseSite, connectAndLogin, noIndicator, onTop, sessionToken, viewerFrame } from './lib/flows';
import { figure, list, median, printFigure, say, table, type BenchResult, type Figure } from './lib/report';

export const name = 'tap-to-document';
export const title =
  "Tap to document (CPU 4x slower): a favorite tapped after 3 s on Favorites to the shell's document painted and visible in the viewer, against the push transition alone; the push beside today's (no frame prepared, as in a browser without moveBefore)";

const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
/** Tap to document painted, at most this many times the push transition alone. */
const BOUND_RATIO = 1.15;
/** The push with a frame prepared, at most this many times today's (the machine's noise). */
const PUSH_BOUND_RATIO = 1.05;
/** A frame longer than this during the push is a stutter a user sees. */
const LONG_FRAME_MS = 25;
const DWELL_MS = 3000;
const DOCUMENT = 'Inventory Levels';
const DOCUMENT_ID = 'rpt-ops-inventory';
/** Opened right after leaving DOCUMENT, before the next frame can have been prepared. */
const SECOND_DOCUMENT = 'Shipments';
const SITE_ID = 'site-ops';
/** Today's app: a page without moveBefore prepares no frame, and every tap loads its own. */
const WITHOUT_MOVE = 'delete Element.prototype.moveBefore;';

/**
 * In the app: when a tap begins, when a page transition ends, when, after a tap, the viewer's
 * frame is first fully shown (full opacity up its ancestors, no animation running, not covered),
 * taken in the frame after the check as the paint of that frame is done then, and how many
 * frames from the tap to the end of the transition took longer than LONG_FRAME_MS.
 */
const TOP_SCRIPT = `(() => {
  if (window.top !== window) return;
  const now = () => ${EPOCH_NOW};
  const shown = ${FULLY_SHOWN};
  const marks = { taps: [], navChanges: [], frameShown: [], longFrames: [] };
  window.__benchMarks = marks;
  const countLongFrames = () => {
    const navChanges = marks.navChanges.length;
    let last = performance.now();
    let long = 0;
    const frame = (t) => {
      if (t - last > ${LONG_FRAME_MS}) long++;
      last = t;
      if (marks.navChanges.length > navChanges) marks.longFrames.push(long);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  let watching = false;
  const watch = () => {
    if (watching) return;
    watching = true;
    const tick = () => {
      if (shown(document.querySelector('iframe[name="docFrame"]'))) {
        requestAnimationFrame(() => { marks.frameShown.push(now()); watching = false; });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  const tap = () => { marks.taps.push(now()); watch(); countLongFrames(); };
  addEventListener('pointerdown', tap, true);
  addEventListener('touchstart', tap, { capture: true, passive: true });
  document.addEventListener('ionNavDidChange', () => marks.navChanges.push(now()), true);
})();`;

/**
 * In the shell: when the document is painted, that is the frame after the one in which the
 * rendered document (anything in its content but the status line) first stands in the page.
 */
const SHELL_SCRIPT = `(() => {
  if (location.pathname !== '/apps/mobileShell') return;
  const now = () => ${EPOCH_NOW};
  const tick = () => {
    if (document.querySelector('#content > :not(.status)')) requestAnimationFrame(() => (window.__benchPaintedAt = now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Marks {
  taps: number[];
  navChanges: number[];
  frameShown: number[];
  longFrames: number[];
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks);
const clearMarks = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as { __benchMarks: Marks }).__benchMarks;
    m.taps.length = 0;
    m.navChanges.length = 0;
    m.frameShown.length = 0;
    m.longFrames.length = 0;
  });

async function frameNamed(page: Page, frameName: string, timeoutMs = 20000): Promise<Frame> {
  for (const until = Date.now() + timeoutMs; Date.now() < until;) {
    const frame = page.frame({ name: frameName });
    if (frame && !frame.isDetached()) return frame;
    await page.waitForTimeout(10);
  }
  throw new Error(`no frame "${frameName}" appeared`);
}

async function paintedAt(frame: Frame): Promise<number> {
  const handle = await frame.waitForFunction(() => (window as unknown as { __benchPaintedAt?: number }).__benchPaintedAt, null, { timeout: 20000, polling: 20 });
  return (await handle.jsonValue()) as number;
}

async function backToFavorites(page: Page): Promise<void> {
  await page.locator('page-document-view').getByRole('button', { name: 'Back' }).click();
  await page.locator('page-document-view').waitFor({ state: 'detached' });
  await onTop(page, 'page-favorites');
  await noIndicator(page);
}

const favorite = (page: Page, name = DOCUMENT) => page.locator('page-favorites .document-open', { hasText: name });

interface FullRun {
  total: number;
  pushDone: number;
  frameStart: number;
  frameShown: number;
  painted: number;
  longFrames: number;
}

/** The whole road: tap, push, frame, shell, document painted in a frame that is fully shown. */
async function fullRun(page: Page, shellOrigin: string, name = DOCUMENT): Promise<FullRun> {
  await clearMarks(page);
  await favorite(page, name).tap();
  const frame = await viewerFrame(page);
  const painted = await paintedAt(frame);
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.frameShown.length > 0, null, { timeout: 20000, polling: 20 });
  await frame.locator('body[data-ready="1"]').waitFor();
  await onTop(page, 'page-document-view');
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.longFrames.length > 0, null, { timeout: 20000, polling: 20 });
  const marks = await marksOf(page);
  const frameStart = await page.evaluate((origin) => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'iframe' && e.name.startsWith(`${origin}/apps/mobileShell?`));
    const last = entries[entries.length - 1];
    return last ? performance.timeOrigin + last.startTime : NaN;
  }, shellOrigin);
  await backToFavorites(page);
  const tap = marks.taps[0];
  const shown = marks.frameShown[0];
  return {
    total: Math.max(painted, shown) - tap,
    pushDone: marks.navChanges[0] - tap,
    frameStart: frameStart - tap,
    frameShown: shown - tap,
    painted: painted - tap,
    longFrames: marks.longFrames[0],
  };
}

/**
 * The push alone: the same tap with the shell's page held back, until the viewer's (empty) frame
 * is fully shown, the moment the whole road is read at too.
 */
async function pushAlone(page: Page, servers: Servers): Promise<number> {
  servers.demo.faults.add({ method: 'GET', path: '/apps/mobileShell', hang: true, times: 1 });
  await clearMarks(page);
  await favorite(page).tap();
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.frameShown.length > 0, null, { timeout: 20000, polling: 20 });
  const marks = await marksOf(page);
  await onTop(page, 'page-document-view');
  await backToFavorites(page);
  servers.demo.faults.clear();
  return marks.frameShown[0] - marks.taps[0];
}

/**
 * The shell alone: its page loaded into a fully shown frame of the idle app, sent the same
 * "selectDocument" as the viewer sends as soon as it says it is ready, until the document is painted.
 */
async function shellAlone(page: Page, src: string, origin: string, token: string): Promise<number> {
  const request = {
    messageId: 'selectDocument',
    sourceApp: 'mobileApp',
    object: { siteId: SITE_ID, documentId: DOCUMENT_ID, documentType: 'reportbuilder', documentName: DOCUMENT, action: 'open', mobileApp: 1, hideToolbar: 1, hideFilterPanel: 1, accessToken: token },
  };
  const start = await page.evaluate(
    ({ src, origin, request }) =>
      new Promise<number>((resolve, reject) => {
        const frame = document.createElement('iframe');
        frame.name = 'benchShell';
        frame.style.cssText = 'position:fixed;left:0;top:56px;width:100%;height:calc(100% - 56px);border:0;z-index:100000;background:#fff';
        // No named functions in here: the page gets this function's source without the name wrappers the script runner adds.
        const listening = new AbortController();
        const timer = setTimeout(() => reject(new Error('the shell did not say it is ready')), 20000);
        addEventListener(
          'message',
          (event: MessageEvent) => {
            if (event.source !== frame.contentWindow || event.data?.messageId !== 'mobileShellReady') return;
            listening.abort();
            clearTimeout(timer);
            frame.contentWindow?.postMessage(request, origin);
          },
          { signal: listening.signal },
        );
        const begun = performance.timeOrigin + performance.now();
        frame.src = src;
        document.body.appendChild(frame);
        resolve(begun);
      }),
    { src, origin, request },
  );
  const frame = await frameNamed(page, 'benchShell');
  const painted = await paintedAt(frame);
  await page.evaluate(() => document.querySelector('iframe[name="benchShell"]')?.remove());
  return painted - start;
}

/** The prepared frame once its shell waits for a document: nothing of the app is loading any more. */
async function preparedReady(page: Page): Promise<void> {
  const element = await page.waitForSelector('#prepared-frames > iframe', { state: 'attached', timeout: 20000 });
  const frame = await element.contentFrame();
  await element.dispose();
  if (!frame) throw new Error('no prepared frame');
  await frame.locator('body[data-state="waiting"]').waitFor({ timeout: 20000 });
}

/** A phone logged in as "demo" on Favorites of Operations; for today's app, without moveBefore. */
async function favoritesPhone(browser: Browser, servers: Servers, today: boolean): Promise<Phone> {
  const phone = await newPhone(browser, { initScripts: [TOP_SCRIPT, SHELL_SCRIPT, ...(today ? [WITHOUT_MOVE] : [])] });
  const { page } = phone;
  await page.goto(servers.app.url);
  await connectAndLogin(page, servers.demo, 'demo');
  await chooseSite(page, 'Operations');
  await favorite(page).waitFor();
  await onTop(page, 'page-favorites');
  await noIndicator(page);
  return phone;
}

export async function run(): Promise<BenchResult> {
  const root = await built('app');
  const servers = await startServers(root);
  const browser = await launchBrowser();
  try {
    const prepared = await favoritesPhone(browser, servers, false);
    const today = await favoritesPhone(browser, servers, true);
    const token = sessionToken(servers.demo);
    const shellSrc = `${servers.demo.url}/apps/mobileShell?siteId=${SITE_ID}&accessToken=${encodeURIComponent(token)}&mobileApp=1`;
    const origin = servers.demo.url;
    const front = async (phone: Phone) => {
      await phone.page.bringToFront();
      return phone.page;
    };

    const fulls: FullRun[] = [];
    const todays: FullRun[] = [];
    const seconds: FullRun[] = [];
    const pushes: number[] = [];
    const shells: number[] = [];
    const steps = [
      async () => {
        const page = await front(prepared);
        await page.waitForTimeout(DWELL_MS);
        fulls.push(await fullRun(page, origin));
        // Back on Favorites, a second document at once: its frame may not be prepared yet.
        seconds.push(await fullRun(page, origin, SECOND_DOCUMENT));
        // The next step starts once this tab has finished preparing, so that nothing of it runs then.
        await preparedReady(page);
      },
      async () => {
        const page = await front(today);
        await page.waitForTimeout(DWELL_MS);
        todays.push(await fullRun(page, origin));
      },
      async () => void pushes.push(await pushAlone(await front(today), servers)),
      async () => void shells.push(await shellAlone(await front(today), shellSrc, origin, token)),
    ];
    // Every measured step runs on a phone 4x slower than this machine; the set-up above does not.
    for (const phone of [prepared, today]) await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // One unmeasured round loads the viewer's code and warms both servers.
    for (const step of steps) await step();
    fulls.length = todays.length = seconds.length = pushes.length = shells.length = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]();
    }

    const pick = (runs: FullRun[], key: keyof FullRun) => runs.map((r) => r[key]);
    const total = (runs: FullRun[]) => pick(runs, 'total');
    const push = median(pushes);
    const med = (values: number[]) => `${median(values).toFixed(0)} ms`;
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
    const row = (label: string, values: number[], unit = ' ms') => [label, `${median(values).toFixed(0)}${unit}`, spread(values), list(values)];
    table([
      ['', 'median', 'min-max', 'runs (ms)'],
      ['tap to document painted and visible, after 3 s on Favorites', med(total(fulls)), spread(total(fulls)), list(total(fulls))],
      row('  of which: frame starts loading at', pick(fulls, 'frameStart')),
      row('            push transition done at', pick(fulls, 'pushDone')),
      row('            frame fully shown at', pick(fulls, 'frameShown')),
      row('            document painted at', pick(fulls, 'painted')),
      row(`            frames over ${LONG_FRAME_MS} ms in the push`, pick(fulls, 'longFrames'), ''),
      row("today's (no frame prepared): tap to document", total(todays)),
      row('            push transition done at', pick(todays, 'pushDone')),
      row(`            frames over ${LONG_FRAME_MS} ms in the push`, pick(todays, 'longFrames'), ''),
      row('a second document at once after leaving the first', total(seconds)),
      row('            frame starts loading at', pick(seconds, 'frameStart')),
      row('push alone, to the empty frame fully shown', pushes),
      row('shell load to document painted, alone', shells),
    ]);
    // Each round's own ratio, so that the spread printed is that of like against like.
    const ratios = (runs: number[], against: number[]) => runs.map((v, i) => v / against[i]);
    const withSpread = (f: Figure, each: number[]) => {
      f.spread = `${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}`;
      printFigure(f);
      return f;
    };
    const f = withSpread(figure('tap to document painted, after 3 s on Favorites / push alone', Math.round((median(total(fulls)) / push) * 100) / 100, '', BOUND_RATIO), ratios(total(fulls), pushes));
    const pushes2 = pick(fulls, 'pushDone');
    const pushesToday = pick(todays, 'pushDone');
    const p = withSpread(
      figure("push transition with a prepared frame / today's", Math.round((median(pushes2) / median(pushesToday)) * 100) / 100, '', PUSH_BOUND_RATIO),
      ratios(pushes2, pushesToday),
    );
    const long = figure(`frames over ${LONG_FRAME_MS} ms in the push, with a prepared frame (median per tap)`, median(fulls.map((r) => r.longFrames)), '', median(todays.map((r) => r.longFrames)), {
      decimals: 1,
    });
    long.bound += " (today's median)";
    printFigure(long);
    const second = Math.round((median(total(seconds)) / push) * 100) / 100;
    say(`  a second document at once after leaving the first / push alone: ${second.toFixed(2)} (no bound: what a tap costs before the next frame is ready)`);
    const findings: string[] = [];
    if (!f.pass) {
      const painted = median(fulls.map((r) => r.painted));
      findings.push(
        `the document is painted ${painted.toFixed(0)} ms after the tap against ${push.toFixed(0)} ms for the push alone; the frame started loading at ${median(fulls.map((r) => r.frameStart)).toFixed(0)} ms`,
      );
    }
    for (const phone of [prepared, today]) {
      if (phone.problems.length) findings.push(`errors in the page: ${[...new Set(phone.problems)].join('; ')}`);
      await phone.context.close();
    }
    return { name, figures: [f, p, long], findings };
  } finally {
    await browser.close().catch(() => undefined);
    await servers.close();
  }
}
