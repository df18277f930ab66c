import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions, Request } from 'playwright-core';
import { EDITOR_INPUT, LOGIN_INPUTS, storedAddressState } from './lib/flows';
import { built, ownerOf, statsOf, type BuildStats } from './lib/build';
import { launchBrowser, newPhone, readinessScript, readyAt, startServers } from './lib/browser';
import { figure, kb, printFigure, say, table, type BenchResult, type Figure } from './lib/report';

export const name = 'first-screen-weight';
export const title = 'First-screen weight: JS and CSS requested before the first screen is fully shown (gzip -9 on the wire)';

/** 100 KB before a first screen (the address editor, or Login with an address stored), counted in thousands of bytes as the build's own size report does. */
const BOUND_BYTES = 100_000;

interface FileWeight {
  file: string;
  raw: number;
  gzip: number;
  via: string;
}

interface Load {
  readyMs: number;
  /** The page's own code requested before it was ready: the figure. */
  counted: FileWeight[];
  /** What the service worker fetched for its cache before the page was ready. */
  worker: FileWeight[];
  later: FileWeight[];
  total: number;
}

const isCode = (request: Request): boolean => {
  const type = request.resourceType();
  if (type === 'script' || type === 'stylesheet') return true;
  return /\.(m?js|css)(\?|$)/.test(new URL(request.url()).pathname);
};

async function bodyOf(request: Request): Promise<Buffer> {
  const response = await request.response();
  const body = response ? await response.body().catch(() => null) : null;
  if (body) return body;
  // Some bodies are not kept by the browser (a worker's fetches); the server has the same bytes.
  return Buffer.from(await (await fetch(request.url())).arrayBuffer());
}

/** Bytes on the wire: the encoded size when the server compresses, else our own gzip -9. */
async function weigh(request: Request, via: string): Promise<FileWeight> {
  const body = await bodyOf(request);
  const response = await request.response();
  const encoding = response ? await response.headerValue('content-encoding') : null;
  const gzip = encoding ? (await request.sizes()).responseBodySize : gzipSync(body, { level: 9 }).length;
  return { file: new URL(request.url()).pathname.replace(/^\//, '') || '/', raw: body.length, gzip, via };
}

/** Inline scripts and styles of the start page travel with it and count as code too. */
async function inlineCode(appUrl: string): Promise<FileWeight | null> {
  const html = await (await fetch(appUrl)).text();
  const parts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>|<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1] ?? m[2] ?? '');
  const text = parts.join('\n').trim();
  if (!text) return null;
  const raw = Buffer.from(text);
  return { file: 'index.html (inline <script>/<style>)', raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length, via: 'page' };
}

async function measure(browser: Browser, appUrl: string, selector: string, count: number, storageState?: BrowserContextOptions['storageState']): Promise<Load> {
  const phone = await newPhone(browser, { storageState, initScripts: [readinessScript(selector, count)] });
  try {
    const requests: { request: Request; via: string }[] = [];
    phone.context.on('request', (request) => {
      if (!isCode(request)) return;
      requests.push({ request, via: request.serviceWorker() ? 'service worker' : 'page' });
    });
    await phone.page.goto(appUrl);
    const readyMs = await readyAt(phone.page);
    // What the screen could have needed was asked for before the frame that showed it: requests
    // started after that frame's check (while or after it was painted) come after the first screen.
    const { timeOrigin, shownAt } = await phone.page.evaluate(() => ({ timeOrigin: performance.timeOrigin, shownAt: (window as unknown as { __benchShownAt: number }).__benchShownAt }));
    const readyEpoch = timeOrigin + shownAt;
    // Let the requests already on their way finish, so their start times are known.
    await phone.page.waitForLoadState('networkidle').catch(() => undefined);
    const counted: FileWeight[] = [];
    const worker: FileWeight[] = [];
    const later: FileWeight[] = [];
    const pageUrls = new Set<string>();
    for (const { request, via } of requests) {
      if (via !== 'page' || !(await request.response())) continue;
      const response = (await request.response())!;
      // A file the page got through a worker still crossed the network once, on its behalf.
      const weight = await weigh(request, response.fromServiceWorker() ? 'page, via worker' : 'page');
      if (request.timing().startTime > readyEpoch) later.push(weight);
      else {
        counted.push(weight);
        pageUrls.add(request.url());
      }
    }
    for (const { request, via } of requests) {
      if (via === 'page' || pageUrls.has(request.url()) || !(await request.response())) continue;
      if (request.timing().startTime <= readyEpoch) worker.push(await weigh(request, via));
    }
    const inline = await inlineCode(appUrl);
    if (inline) counted.push(inline);
    return { readyMs, counted, worker, later, total: counted.reduce((sum, f) => sum + f.gzip, 0) };
  } finally {
    await phone.context.close();
  }
}

function print(load: Load): void {
  const rows = [['file', 'raw', 'gzip -9', 'by']];
  for (const f of load.counted) rows.push([f.file, kb(f.raw), kb(f.gzip), f.via]);
  rows.push(['total', kb(load.counted.reduce((s, f) => s + f.raw, 0)), kb(load.total), '']);
  table(rows, '    ');
  const sum = (files: FileWeight[]) => kb(files.reduce((s, f) => s + f.gzip, 0));
  if (load.worker.length) say(`    the service worker fetched ${load.worker.length} files for its cache meanwhile (${sum(load.worker)} gzip; not in the total)`);
  if (load.later.length) say(`    fetched after that (not counted): ${load.later.length} files, ${sum(load.later)} gzip`);
}

/** Each counted file's compressed size shared out over its inputs by their bytes in it. */
function breakdown(stats: BuildStats, files: FileWeight[]): [string, number][] {
  const owners = new Map<string, number>();
  for (const file of files) {
    const output = stats.outputs[file.file];
    if (!output) continue;
    const inputs = Object.entries(output.inputs);
    const total = inputs.reduce((s, [, v]) => s + v.bytesInOutput, 0);
    for (const [input, { bytesInOutput }] of inputs) {
      const owner = ownerOf(input);
      owners.set(owner, (owners.get(owner) ?? 0) + (total ? (file.gzip * bytesInOutput) / total : 0));
    }
  }
  return [...owners.entries()].sort((a, b) => b[1] - a[1]);
}

export async function run(): Promise<BenchResult> {
  const root = await built('app');
  const servers = await startServers(root);
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const findings: string[] = [];
  try {
    // A first launch: the Login screen with the server address editor over it.
    const first = await measure(browser, servers.app.url, EDITOR_INPUT, 1);
    say(`  first launch, until the server address editor is ready for typing (${first.readyMs.toFixed(0)} ms):`);
    print(first);

    // A launch with an address stored and no session: the Login screen itself. The stored
    // records are carried over into a fresh profile, so nothing comes from a cache.
    const storage = await storedAddressState(browser, servers.app.url, servers.demo.url);
    const login = await measure(browser, servers.app.url, LOGIN_INPUTS, 2, storage);
    say(`  address stored, no session, until the Login screen's fields are ready for typing (${login.readyMs.toFixed(0)} ms):`);
    print(login);

    const stats = statsOf(root);
    if (stats) {
      for (const [label, load] of [
        ['first launch', first],
        ['Login screen', login],
      ] as const) {
        say(`  what the ${label}'s code is made of (each file's gzip size shared out by bytes; the largest 12):`);
        table(
          breakdown(stats, load.counted)
            .slice(0, 12)
            .map(([owner, bytes]) => [owner, kb(bytes)]),
          '    ',
        );
      }
    }

    figures.push(figure('first launch (address editor)', Math.round(first.total / 100) / 10, 'KB', BOUND_BYTES / 1000, { decimals: 1 }));
    figures.push(figure('Login screen (address stored)', Math.round(login.total / 100) / 10, 'KB', BOUND_BYTES / 1000, { decimals: 1 }));
    for (const f of figures) printFigure(f, 1);
    for (const [label, load, bound] of [
      ['first launch', first, BOUND_BYTES],
      ['Login screen', login, BOUND_BYTES],
    ] as const) {
      if (load.total <= bound) continue;
      const biggest = [...load.counted].sort((a, b) => b.gzip - a.gzip).slice(0, 3);
      findings.push(`${label}: ${kb(load.total)} gzip, ${kb(load.total - bound)} over; the largest files: ${biggest.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ')}`);
    }
    if (first.worker.length) {
      findings.push(
        `on a first launch the service worker fills its cache (${first.worker.length} files, ${kb(first.worker.reduce((s, f) => s + f.gzip, 0))}) before the address editor is ready, competing with the first screen for the network`,
      );
    }
    return { name, figures, findings };
  } finally {
    await browser.close().catch(() => undefined);
    await servers.close();
  }
}
