import type { Frame, Page } from 'playwright-core';
import { built } from './lib/build';
import { EPOCH_NOW, FULLY_SHOWN, launchBrowser, newPhone, startServers, type Servers } from './lib/browser';
import { chooseSite, connectAndLogin, noIndicator, onTop, sessionToken } from './lib/flows';
import { figure, list, median, printFigure, table, type BenchResult } from './lib/report';

export const name = 'tap-to-document';
export const title = "Tap to document (CPU 4x slower): a favorite tapped to the shell's document painted and visible in the viewer, against the longer of the push transition and the shell's own load";

const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const BOUND_RATIO = 1.05;
const DOCUMENT = 'Inventory Levels';
const DOCUMENT_ID = 'rpt-ops-inventory';
const SITE_ID = 'site-ops';

/**
 * In the app: when a tap begins, when a page transition ends, and when, after a tap, the viewer's
 * frame is first fully shown (full opacity up its ancestors, no animation running, not covered),
 * taken in the frame after the check as the paint of that frame is done then.
 */
const TOP_SCRIPT = `(() => {
  if (window.top !== window) return;
  const now = () => ${EPOCH_NOW};
  const shown = ${FULLY_SHOWN};
  const marks = { taps: [], navChanges: [], frameShown: [] };
  window.__benchMarks = marks;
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
  const tap = () => { marks.taps.push(now()); watch(); };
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
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks);
const clearMarks = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as { __benchMarks: Marks }).__benchMarks;
    m.taps.length = 0;
    m.navChanges.length = 0;
    m.frameShown.length = 0;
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

const favorite = (page: Page) => page.locator('page-favorites .document-open', { hasText: DOCUMENT });

interface FullRun {
  total: number;
  pushDone: number;
  frameStart: number;
  frameShown: number;
  painted: number;
}

/** The whole road: tap, push, frame, shell, document painted in a frame that is fully shown. */
async function fullRun(page: Page, shellOrigin: string): Promise<FullRun> {
  await clearMarks(page);
  await favorite(page).tap();
  const frame = await frameNamed(page, 'docFrame');
  const painted = await paintedAt(frame);
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.frameShown.length > 0, null, { timeout: 20000, polling: 20 });
  await frame.locator('body[data-ready="1"]').waitFor();
  await onTop(page, 'page-document-view');
  const marks = await marksOf(page);
  const frameStart = await page.evaluate((origin) => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'iframe' && e.name.startsWith(`${origin}/apps/mobileShell?`));
    const last = entries[entries.length - 1];
    return last ? performance.timeOrigin + last.startTime : NaN;
  }, shellOrigin);
  await backToFavorites(page);
  const tap = marks.taps[0];
  const shown = marks.frameShown[0];
  return { total: Math.max(painted, shown) - tap, pushDone: marks.navChanges[0] - tap, frameStart: frameStart - tap, frameShown: shown - tap, painted: painted - tap };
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

export async function run(): Promise<BenchResult> {
  const root = await built('app');
  const servers = await startServers(root);
  const browser = await launchBrowser();
  try {
    const phone = await newPhone(browser, { initScripts: [TOP_SCRIPT, SHELL_SCRIPT] });
    const { page } = phone;
    await page.goto(servers.app.url);
    await connectAndLogin(page, servers.demo, 'demo');
    await chooseSite(page, 'Operations');
    await favorite(page).waitFor();
    await onTop(page, 'page-favorites');
    await noIndicator(page);
    const token = sessionToken(servers.demo);
    const shellSrc = `${servers.demo.url}/apps/mobileShell?siteId=${SITE_ID}&accessToken=${encodeURIComponent(token)}&mobileApp=1`;

    const fulls: FullRun[] = [];
    const pushes: number[] = [];
    const shells: number[] = [];
    const steps = [
      async () => void fulls.push(await fullRun(page, servers.demo.url)),
      async () => void pushes.push(await pushAlone(page, servers)),
      async () => void shells.push(await shellAlone(page, shellSrc, servers.demo.url, token)),
    ];
    // Every measured step runs on a phone 4x slower than this machine; the set-up above does not.
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // One unmeasured round loads the viewer's code and warms both servers.
    await fullRun(page, servers.demo.url);
    await pushAlone(page, servers);
    await shellAlone(page, shellSrc, servers.demo.url, token);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]();
    }

    const full = median(fulls.map((r) => r.total));
    const push = median(pushes);
    const shell = median(shells);
    const med = (values: number[]) => `${median(values).toFixed(0)} ms`;
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
    table([
      ['', 'median', 'min-max', 'runs (ms)'],
      ['tap to document painted and visible', med(fulls.map((r) => r.total)), spread(fulls.map((r) => r.total)), list(fulls.map((r) => r.total))],
      ['  of which: frame starts loading at', med(fulls.map((r) => r.frameStart)), spread(fulls.map((r) => r.frameStart)), list(fulls.map((r) => r.frameStart))],
      ['            push transition done at', med(fulls.map((r) => r.pushDone)), spread(fulls.map((r) => r.pushDone)), list(fulls.map((r) => r.pushDone))],
      ['            frame fully shown at', med(fulls.map((r) => r.frameShown)), spread(fulls.map((r) => r.frameShown)), list(fulls.map((r) => r.frameShown))],
      ['            document painted at', med(fulls.map((r) => r.painted)), spread(fulls.map((r) => r.painted)), list(fulls.map((r) => r.painted))],
      ['push alone, to the empty frame fully shown', med(pushes), spread(pushes), list(pushes)],
      ['shell load to document painted, alone', med(shells), spread(shells), list(shells)],
    ]);
    // Each round's own ratio, so that the spread printed is that of like against like.
    const each = fulls.map((r, i) => r.total / Math.max(pushes[i], shells[i]));
    const f = figure('tap to document painted / max(push, shell load)', Math.round((full / Math.max(push, shell)) * 100) / 100, '', BOUND_RATIO);
    f.spread = `${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}`;
    printFigure(f);
    const findings: string[] = [];
    if (!f.pass) {
      const frameStart = median(fulls.map((r) => r.frameStart));
      findings.push(
        frameStart > push * 0.8
          ? `the frame starts loading ${frameStart.toFixed(0)} ms after the tap, near the end of the ${push.toFixed(0)} ms transition, not while it runs`
          : `the frame starts loading at ${frameStart.toFixed(0)} ms, during the ${push.toFixed(0)} ms transition; the document is painted at ${median(fulls.map((r) => r.painted)).toFixed(0)} ms against ${shell.toFixed(0)} ms for the shell alone`,
      );
    }
    if (phone.problems.length) findings.push(`errors in the page: ${[...new Set(phone.problems)].join('; ')}`);
    await phone.context.close();
    return { name, figures: [f], findings };
  } finally {
    await browser.close().catch(() => undefined);
    await servers.close();
  }
}
