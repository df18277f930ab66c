import type { Browser } from 'playwright-core';
import { built, describeFile, statsOf } from './lib/build';
import { launchBrowser, newPhone, readinessScript, readyAt, serve } from './lib/browser';
import { mainThreadProfile } from './lib/trace';
import { figure, list, median, printFigure, table, type BenchResult } from './lib/report';

export const name = 'cold-start';
export const title = 'Cold start: first launch to the server address editor ready for typing (390x844, CPU 4x slower), against a minimal Ionic page';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const BOUND_RATIO = 1.15;

interface Launch {
  /** Navigation start to the inputs ready for typing (ms). */
  ready: number;
  firstContentfulPaint: number | null;
  /** When the last script needed so far arrived (ms). */
  scriptsArrived: number;
  problems: string[];
}

/** One launch in a fresh profile: empty storage, empty cache, no service worker. */
async function launch(browser: Browser, url: string, selector: string, count: number): Promise<Launch> {
  const phone = await newPhone(browser, { initScripts: [readinessScript(selector, count)] });
  try {
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await phone.page.goto(url, { waitUntil: 'commit' });
    const ready = await readyAt(phone.page);
    // The frame that showed the inputs is painted after the moment was noted; its paint timing follows.
    await phone.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    const timing = await phone.page.evaluate((readyMs) => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
      const arrived = scripts.filter((e) => e.startTime <= readyMs).reduce((last, e) => Math.max(last, e.responseEnd), 0);
      return { fcp: paint ? paint.startTime : null, arrived };
    }, ready);
    return { ready, firstContentfulPaint: timing.fcp, scriptsArrived: timing.arrived, problems: phone.problems };
  } finally {
    await phone.context.close();
  }
}

/** Notes Ionic's overlay moments and the long tasks of a launch, for the diagnosis. */
const MOMENTS_SCRIPT = `(() => {
  if (window.top !== window) return;
  const marks = (window.__benchMoments = { events: {}, longTasks: [], controlledAt: null });
  navigator.serviceWorker?.addEventListener('controllerchange', () => { marks.controlledAt ??= performance.now(); });
  for (const name of ['ionLoadingWillPresent', 'ionLoadingDidDismiss', 'ionModalWillPresent']) {
    document.addEventListener(name, () => { marks.events[name] ??= performance.now(); }, true);
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** One more launch of the app, traced, telling where its time goes. */
async function diagnose(browser: Browser, url: string, appRoot: string): Promise<string[]> {
  const phone = await newPhone(browser, { initScripts: [MOMENTS_SCRIPT, readinessScript('ion-modal ion-input input', 1)] });
  try {
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let ready = 0;
    const profile = await mainThreadProfile(browser, phone.page, async () => {
      await phone.page.goto(url, { waitUntil: 'commit' });
      ready = await readyAt(phone.page);
    });
    const facts = await phone.page.evaluate((readyMs) => {
      const m = (window as unknown as { __benchMoments: { events: Record<string, number>; longTasks: [number, number][]; controlledAt: number | null } }).__benchMoments;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime <= readyMs && /\.(m?js)$/.test(new URL(e.name).pathname));
      const lateScripts = resources.filter((e) => e.startTime > (m.events['ionLoadingWillPresent'] ?? readyMs));
      return {
        events: m.events,
        longTasks: m.longTasks,
        scripts: resources.length,
        lateScripts: lateScripts.length,
        lateStart: lateScripts.length ? Math.min(...lateScripts.map((e) => e.startTime)) : null,
        lateEnd: lateScripts.length ? Math.max(...lateScripts.map((e) => e.responseEnd)) : null,
        controlled: m.controlledAt !== null && m.controlledAt <= readyMs,
      };
    }, ready);
    const out: string[] = [];
    const longest = [...facts.longTasks].sort((a, b) => b[1] - a[1])[0];
    const busy = facts.longTasks.reduce((s, [, d]) => s + d, 0);
    out.push(`traced launch ready at ${ready.toFixed(0)} ms; long tasks ${facts.longTasks.length}, ${busy.toFixed(0)} ms in all${longest ? `, the longest ${longest[1].toFixed(0)} ms from ${longest[0].toFixed(0)} ms` : ''}`);
    const e = facts.events;
    if (e['ionLoadingWillPresent'] !== undefined && e['ionLoadingDidDismiss'] !== undefined) {
      out.push(`the "Loading..." indicator is up from ${e['ionLoadingWillPresent'].toFixed(0)} to ${e['ionLoadingDidDismiss'].toFixed(0)} ms; the editor starts to present at ${e['ionModalWillPresent']?.toFixed(0) ?? '?'} ms`);
    }
    if (facts.lateScripts) {
      out.push(`${facts.lateScripts} of ${facts.scripts} scripts are requested only after the indicator appeared (from ${facts.lateStart!.toFixed(0)} ms, all in by ${facts.lateEnd!.toFixed(0)} ms)`);
    }
    if (facts.controlled) out.push('a service worker already controls the page before the editor is ready (its install runs during the first launch)');
    const stats = statsOf(appRoot);
    const named = (name: string) => {
      const file = /^FunctionCall (\S+\.js)$/.exec(name)?.[1];
      const what = file ? describeFile(stats, file) : null;
      return what ? `${name} (${what})` : name;
    };
    out.push(`main thread by event: ${profile.hotspots.slice(0, 5).map((h) => `${named(h.name)} ${h.selfMs.toFixed(0)} ms`).join(', ')}`);
    return out;
  } finally {
    await phone.context.close();
  }
}

export async function run(): Promise<BenchResult> {
  const appRoot = await built('app');
  const minimalRoot = await built('minimal');
  const app = await serve(appRoot);
  const minimal = await serve(minimalRoot);
  const browser = await launchBrowser();
  try {
    const appLaunch = () => launch(browser, app.url, 'ion-modal ion-input input', 1);
    const minimalLaunch = () => launch(browser, minimal.url, 'ion-input input', 2);
    // One unmeasured pair warms the servers' file reads and the browser's own start-up paths.
    await appLaunch();
    await minimalLaunch();
    const apps: Launch[] = [];
    const minimals: Launch[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternating the order spreads any drift of the machine over both.
      if (i % 2 === 0) {
        apps.push(await appLaunch());
        minimals.push(await minimalLaunch());
      } else {
        minimals.push(await minimalLaunch());
        apps.push(await appLaunch());
      }
    }
    const appMedian = median(apps.map((l) => l.ready));
    const minimalMedian = median(minimals.map((l) => l.ready));
    const fcp = (ls: Launch[]) => {
      const values = ls.map((l) => l.firstContentfulPaint).filter((v): v is number => v !== null);
      return values.length ? `${median(values).toFixed(0)} ms` : '-';
    };
    table([
      ['', 'ready (median)', 'first paint (median)', 'scripts arrived (median)', `runs (ms)`],
      ['app, address editor', `${appMedian.toFixed(0)} ms`, fcp(apps), `${median(apps.map((l) => l.scriptsArrived)).toFixed(0)} ms`, list(apps.map((l) => l.ready))],
      ['minimal Ionic page', `${minimalMedian.toFixed(0)} ms`, fcp(minimals), `${median(minimals.map((l) => l.scriptsArrived)).toFixed(0)} ms`, list(minimals.map((l) => l.ready))],
    ]);
    const ratio = appMedian / minimalMedian;
    const f = figure('app / minimal page', Math.round(ratio * 100) / 100, '', BOUND_RATIO);
    printFigure(f);
    const findings: string[] = [];
    const problems = [...new Set([...apps, ...minimals].flatMap((l) => l.problems))];
    if (problems.length) findings.push(`errors in the pages: ${problems.join('; ')}`);
    if (!f.pass) {
      findings.push(
        `the app needs ${(appMedian - minimalMedian).toFixed(0)} ms more than the minimal page; its scripts have arrived at ${median(apps.map((l) => l.scriptsArrived)).toFixed(0)} ms against ${median(minimals.map((l) => l.scriptsArrived)).toFixed(0)} ms`,
      );
      findings.push(...(await diagnose(browser, app.url, appRoot)));
    }
    return { name, figures: [f], findings };
  } finally {
    await browser.close().catch(() => undefined);
    await Promise.allSettled([app.close(), minimal.close()]);
  }
}
