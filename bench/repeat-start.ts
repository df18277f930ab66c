/*
 * Measures what a reload costs once the user is logged in: the requests reaching the demo server
 * until the Sites list shows, and the app files that had to come over the network. It logs in,
 * lets a service worker install and fall quiet, empties its records and only then reloads, since
 * otherwise traffic of the first load would be counted. Page files are classified from CDP events
 * and the worker's own fetches from Playwright's request events; the file figure adds both.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { built } from './lib/build';
import { launchBrowser, newPhone, startServers } from './lib/browser';
import { connectAndLogin } from './lib/flows';
import { figure, printFigure, say, table, type BenchResult } from './lib/report';

export const name = 'repeat-start';
export const title = 'Repeat start with a live session: round trips to the server (CORS preflights included) and app files until the Sites list after a reload';

/**
 * Compared position by position, so the order counts; the length also sets the bound on round
 * trips.
 */
const EXPECTED = ['POST /authstate', 'GET /sites/currentUser'];
/** Each expected request, and nothing else: a preflight the server lets the browser keep is not asked again. */
const BOUND_ROUND_TRIPS = EXPECTED.length;
/** Angular's default registration waits until the app is stable, at most 30 s. */
const WORKER_WAIT_MS = 35000;
/**
 * How long the worker must go without a fetch before its installation is taken as finished.
 */
const QUIET_MS = 2000;

/** Whether the build registers a service worker at all (so that waiting for one makes sense). */
function buildRegistersWorker(root: string): boolean {
  // Searches the text of the scripts directly under root, not in subfolders. A mention is enough,
  // so true does not prove that a worker will be registered.
  return readdirSync(root)
    .filter((f) => f.endsWith('.js'))
    .some((f) => /serviceWorker\.register|ngsw-worker|ngsw\.json/.test(readFileSync(join(root, f), 'utf8')));
}

type Source = 'network' | 'http cache' | 'service worker';

interface AppFile {
  path: string;
  source: Source;
}

/** Where each request of the page was answered from, by the browser's own account. */
function trackSources(cdp: CDPSession, appOrigin: string, into: Map<string, AppFile>): void {
  // Holds the ids of requests whose URL starts with the app's origin. The handlers below skip
  // unknown ids, which keeps calls to other origins out of the file count.
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith(appOrigin)) urls.set(e.requestId, e.request.url);
  });
  // Noted before the response arrives, because a hit in the memory cache is not marked as such on
  // the response itself.
  cdp.on('Network.requestServedFromCache', (e) => {
    const url = urls.get(e.requestId);
    if (url) into.set(e.requestId, { path: new URL(url).pathname, source: 'http cache' });
  });
  cdp.on('Network.responseReceived', (e) => {
    const url = urls.get(e.requestId);
    if (!url) return;
    const r = e.response;
    // The worker comes first, then either cache, and the network is what remains. The entry is
    // stored under the same request id, so a file noted by the cache handler is replaced and not
    // counted twice.
    const source: Source = r.fromServiceWorker ? 'service worker' : r.fromDiskCache || into.get(e.requestId)?.source === 'http cache' ? 'http cache' : 'network';
    into.set(e.requestId, { path: new URL(url).pathname, source });
  });
}

export async function run(): Promise<BenchResult> {
  const root = await built('app');
  const servers = await startServers(root);
  const browser = await launchBrowser();
  const findings: string[] = [];
  try {
    const phone = await newPhone(browser, { serviceWorkers: 'allow' });
    const { page, context, cdp } = phone;
    const workerFetches: string[] = [];
    let lastWorkerFetch = Date.now();
    // Listens on the context because a worker's requests do not belong to the page, and before the
    // first navigation so that the installation is seen from its start.
    context.on('request', (request) => {
      if (!request.serviceWorker()) return;
      workerFetches.push(new URL(request.url()).pathname);
      lastWorkerFetch = Date.now();
    });
    await page.goto(servers.app.url);
    await connectAndLogin(page, servers.demo, 'demo');

    // Give the service worker time to install and fill its cache, then let it fall quiet.
    const expectWorker = buildRegistersWorker(root);
    // A build without a worker gets only a short look, as there is nothing to wait for.
    const waitMs = expectWorker ? WORKER_WAIT_MS : 3000;
    let activated = false;
    for (const until = Date.now() + waitMs; !activated && Date.now() < until;) {
      // Gives null when the browser offers no service workers here, when none is registered, or
      // when none is active yet.
      const state = await page.evaluate(async () => (await navigator.serviceWorker?.getRegistration())?.active?.state ?? null);
      activated = state === 'activated';
      if (!activated) await page.waitForTimeout(250);
    }
    if (activated) {
      const until = Date.now() + 30000;
      // Ends at the first poll that finds 2 s without a worker fetch, or after 30 s. With the last
      // fetch at 1 s, that is shortly after 3 s.
      while (Date.now() < until && Date.now() - lastWorkerFetch < QUIET_MS) await page.waitForTimeout(250);
      say(`  service worker active; it fetched ${workerFetches.length} files while installing`);
    } else {
      say(`  no active service worker after ${(waitMs / 1000).toFixed(0)} s${expectWorker ? '' : ' (the build registers none)'}`);
      findings.push(
        expectWorker ? 'the build mentions a service worker, but none became active' : 'the app registers no service worker, so every app file of a reload comes from the network or the HTTP cache',
      );
    }

    const files = new Map<string, AppFile>();
    await cdp.send('Network.enable');
    trackSources(cdp, servers.app.url, files);
    // Emptied in place, because the request listener above keeps pushing into this same array.
    workerFetches.length = 0;
    servers.demo.clearRequests();
    await page.reload();
    // The reload can resolve before the app has drawn its list, so the button marks the end of the
    // start.
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    // Copied before the pause below; its length later separates the requests made after the list
    // appeared.
    const untilShown = servers.demo.requests.map((r) => `${r.method} ${r.url}`);
    // Anything still asked for right after the list is shown belongs to this start too.
    await page.waitForTimeout(1500);
    const afterShown = servers.demo.requests.map((r) => `${r.method} ${r.url}`).slice(untilShown.length);
    const requests = untilShown.filter((r) => !r.startsWith('OPTIONS '));
    const preflights = untilShown.filter((r) => r.startsWith('OPTIONS '));
    say(`  round trips until the Sites list is shown: ${untilShown.join(', ') || 'none'}`);
    if (preflights.length) say(`  of which CORS preflights: ${preflights.length}`);
    if (afterShown.length) say(`  requests in the 1.5 s after: ${afterShown.join(', ')}`);

    const bySource = new Map<Source, string[]>();
    for (const f of files.values()) bySource.set(f.source, [...(bySource.get(f.source) ?? []), f.path]);
    // A copy, so that the table and the figure use the same list even if the worker fetches more
    // meanwhile.
    const fromWorkerNetwork = [...workerFetches];
    table(
      [
        ['app files of the reload', 'count', 'files'],
        ...(['network', 'http cache', 'service worker'] as Source[]).map((s) => [
          s,
          String(bySource.get(s)?.length ?? 0),
          (bySource.get(s) ?? []).slice(0, 6).join(' ') + ((bySource.get(s)?.length ?? 0) > 6 ? ' ...' : ''),
        ]),
        ['network, fetched by the worker', String(fromWorkerNetwork.length), fromWorkerNetwork.slice(0, 6).join(' ')],
      ],
      '  ',
      'lrl',
    );

    // Preflights are left out here but counted in the figure: the two expected requests with two
    // preflights match exactly, yet 4 is over the bound of 2.
    const exact = requests.length === EXPECTED.length && requests.every((r, i) => r === EXPECTED[i]);
    const requestFigure = figure('round trips before the Sites list, preflights included', untilShown.length, '', BOUND_ROUND_TRIPS);
    if (!exact) {
      // The bound alone would let too few or wrong requests through, as a single unexpected one is
      // 1 <= 2.
      requestFigure.pass = false;
      findings.push(`expected ${EXPECTED.join(', ')}; got ${requests.join(', ') || 'none'}`);
    }
    if (preflights.length) {
      // Sends a preflight of its own to read the server's caching header. The counts are already
      // taken, so this request does not enter them.
      const answer = await fetch(`${servers.demo.url}/authstate`, {
        method: 'OPTIONS',
        headers: { Origin: servers.app.url, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-auth-token' },
      });
      const maxAge = answer.headers.get('access-control-max-age');
      findings.push(
        `${preflights.length} CORS preflights before the Sites list; the server's preflight answer ${maxAge ? `says Access-Control-Max-Age ${maxAge}` : 'carries no Access-Control-Max-Age, so the browser asks again on every start'}`,
      );
    }
    // Not app files: the worker's update check of its own manifest, and the administrator's
    // configuration file beside the page, which every start reads afresh (CONFIG_FILE of
    // web-managed-config.ts) so that a change to the allowed servers applies at the next start.
    const notAppFiles = ['/ngsw.json', '/config.json'];
    // The exemption applies to the worker's fetches only. If the worker asked for /ngsw.json and
    // /main.js and the page took nothing from the network, the result is 1 and the figure fails.
    const networkFiles = (bySource.get('network')?.length ?? 0) + fromWorkerNetwork.filter((p) => !notAppFiles.some((f) => p.startsWith(f))).length;
    const fileFigure = figure('app files from the network', networkFiles, '', 0, { exact: true });
    printFigure(requestFigure);
    printFigure(fileFigure);
    if (phone.problems.length) findings.push(`errors in the page: ${phone.problems.join('; ')}`);
    await context.close();
    return { name, figures: [requestFigure, fileFigure], findings };
  } finally {
    await browser.close().catch(() => undefined);
    await servers.close();
  }
}
