import type { Frame, Page } from 'playwright-core';
import { built } from './lib/build';
import { EPOCH_NOW, launchBrowser, newPhone, startServers, type Servers } from './lib/browser';
import { chooseSite, connectAndLogin, noIndicator, onTop, sessionToken } from './lib/flows';
import { figure, list, median, printFigure, table, type BenchResult } from './lib/report';

export const name = 'tap-to-document';
export const title = 'Tap to document: a favorite tapped to the "selectDocument" the shell receives, against the push transition plus the shell\'s own load';

const ROUNDS = 7;
const BOUND_RATIO = 1.1;
const DOCUMENT = 'Inventory Levels';
const SITE_ID = 'site-ops';

/** In the app: when a tap begins, when a page transition ends, when the shell says it is ready. */
const TOP_SCRIPT = `(() => {
  if (window.top !== window) return;
  const now = () => ${EPOCH_NOW};
  const marks = { taps: [], navChanges: [], shellReady: [] };
  window.__benchMarks = marks;
  addEventListener('pointerdown', () => marks.taps.push(now()), true);
  addEventListener('touchstart', () => marks.taps.push(now()), { capture: true, passive: true });
  document.addEventListener('ionNavDidChange', () => marks.navChanges.push(now()), true);
  addEventListener('message', (e) => {
    if (e.data && typeof e.data === 'object' && e.data.messageId === 'mobileShellReady') marks.shellReady.push(now());
  }, true);
})();`;

/** In the shell: when each message arrives, before the shell's own listener sees it. */
const SHELL_SCRIPT = `(() => {
  if (location.pathname !== '/apps/mobileShell') return;
  const now = () => ${EPOCH_NOW};
  window.__benchReceived = [];
  addEventListener('message', (e) => {
    const id = e.data && typeof e.data === 'object' ? e.data.messageId : undefined;
    window.__benchReceived.push({ id, at: now() });
  }, true);
})();`;

interface Marks {
  taps: number[];
  navChanges: number[];
  shellReady: number[];
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks);
const clearMarks = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as { __benchMarks: Marks }).__benchMarks;
    m.taps.length = 0;
    m.navChanges.length = 0;
    m.shellReady.length = 0;
  });

async function frameNamed(page: Page, frameName: string, timeoutMs = 20000): Promise<Frame> {
  for (const until = Date.now() + timeoutMs; Date.now() < until; ) {
    const frame = page.frame({ name: frameName });
    if (frame && !frame.isDetached()) return frame;
    await page.waitForTimeout(10);
  }
  throw new Error(`no frame "${frameName}" appeared`);
}

async function receivedAt(frame: Frame, messageId: string): Promise<number> {
  const handle = await frame.waitForFunction(
    (id) => (window as unknown as { __benchReceived?: { id: string; at: number }[] }).__benchReceived?.find((m) => m.id === id)?.at,
    messageId,
    { timeout: 20000, polling: 20 },
  );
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
  shellReady: number;
}

/** The whole road: tap, push, frame, shell ready, "selectDocument" received. */
async function fullRun(page: Page, shellOrigin: string): Promise<FullRun> {
  await clearMarks(page);
  await favorite(page).tap();
  const frame = await frameNamed(page, 'docFrame');
  const selectAt = await receivedAt(frame, 'selectDocument');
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
  return { total: selectAt - tap, pushDone: marks.navChanges[0] - tap, frameStart: frameStart - tap, shellReady: marks.shellReady[0] - tap };
}

/** The push alone: the same tap with the shell's page held back, to the end of the transition. */
async function pushAlone(page: Page, servers: Servers): Promise<number> {
  servers.demo.faults.add({ method: 'GET', path: '/apps/mobileShell', hang: true, times: 1 });
  await clearMarks(page);
  await favorite(page).tap();
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.navChanges.length > 0, null, { timeout: 20000, polling: 20 });
  const marks = await marksOf(page);
  await onTop(page, 'page-document-view');
  await backToFavorites(page);
  servers.demo.faults.clear();
  return marks.navChanges[0] - marks.taps[0];
}

/** The shell alone: its page loaded into a frame of the idle app until it takes its first message. */
async function shellAlone(page: Page, src: string, origin: string): Promise<number> {
  const start = await page.evaluate(
    ({ src, origin }) =>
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
            frame.contentWindow?.postMessage({ messageId: 'benchPing', sourceApp: 'mobileApp' }, origin);
            resolve(begun);
          },
          { signal: listening.signal },
        );
        const begun = performance.timeOrigin + performance.now();
        frame.src = src;
        document.body.appendChild(frame);
      }),
    { src, origin },
  );
  const frame = await frameNamed(page, 'benchShell');
  const pingAt = await receivedAt(frame, 'benchPing');
  await page.evaluate(() => document.querySelector('iframe[name="benchShell"]')?.remove());
  return pingAt - start;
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
    const shellSrc = `${servers.demo.url}/apps/mobileShell?siteId=${SITE_ID}&accessToken=${encodeURIComponent(sessionToken(servers.demo))}&mobileApp=1`;

    const fulls: FullRun[] = [];
    const pushes: number[] = [];
    const shells: number[] = [];
    const steps = [
      async () => void fulls.push(await fullRun(page, servers.demo.url)),
      async () => void pushes.push(await pushAlone(page, servers)),
      async () => void shells.push(await shellAlone(page, shellSrc, servers.demo.url)),
    ];
    // One unmeasured round loads the viewer's code and warms both servers.
    await fullRun(page, servers.demo.url);
    await pushAlone(page, servers);
    await shellAlone(page, shellSrc, servers.demo.url);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]();
    }

    const full = median(fulls.map((r) => r.total));
    const push = median(pushes);
    const shell = median(shells);
    table([
      ['', 'median', 'runs (ms)'],
      ['tap to "selectDocument" received', `${full.toFixed(0)} ms`, list(fulls.map((r) => r.total))],
      ['  of which: frame starts loading at', `${median(fulls.map((r) => r.frameStart)).toFixed(0)} ms`, list(fulls.map((r) => r.frameStart))],
      ['            push transition done at', `${median(fulls.map((r) => r.pushDone)).toFixed(0)} ms`, list(fulls.map((r) => r.pushDone))],
      ['            shell ready at', `${median(fulls.map((r) => r.shellReady)).toFixed(0)} ms`, list(fulls.map((r) => r.shellReady))],
      ['push transition alone', `${push.toFixed(0)} ms`, list(pushes)],
      ['shell page load alone', `${shell.toFixed(0)} ms`, list(shells)],
    ]);
    const f = figure('tap to document / (push + shell load)', Math.round((full / (push + shell)) * 100) / 100, '', BOUND_RATIO);
    printFigure(f);
    const findings: string[] = [];
    if (!f.pass) {
      const frameStart = median(fulls.map((r) => r.frameStart));
      findings.push(
        frameStart > push * 0.8
          ? `the frame starts loading ${frameStart.toFixed(0)} ms after the tap, near the end of the ${push.toFixed(0)} ms transition, not while it runs`
          : `the frame starts loading at ${frameStart.toFixed(0)} ms, during the transition; the time goes after the shell is ready (${median(fulls.map((r) => r.shellReady)).toFixed(0)} ms)`,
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
