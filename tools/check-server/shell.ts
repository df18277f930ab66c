// The shell played in a real browser: a page of an app origin (answered by the check itself, so
// nothing needs to run there) frames the server's mobile shell the way the app's viewer does,
// answers "mobileShellReady" with "selectDocument", and waits for the document to report back.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { PASSWORD_VARIABLE } from './password';
import { shorten } from './texts';

/** The DocumentObject of "selectDocument", as the app builds it. */
export interface ShellDocument {
  siteId: string;
  documentId: string;
  documentType: string;
  documentName: string;
  action: 'open';
  mobileApp: 1;
  hideToolbar: number | string;
  hideFilterPanel: number;
  accessToken: string;
}

export interface ShellRun {
  /** An http(s) origin of the app; its page is answered by the check. */
  appOrigin: string;
  /** The origin of the shell frame, to which messages are addressed. */
  serverOrigin: string;
  /** The shell's address with the site id and token; never printed. */
  shellUrl: string;
  document: ShellDocument;
  sourceDoc: 'report' | 'dashboard';
}

export interface ShellOutcome {
  status: 'pass' | 'fail' | 'skip';
  detail: string;
}

export interface ShellRunner {
  run(run: ShellRun): Promise<ShellOutcome>;
  close(): Promise<void>;
}

export const SHELL_TIMEOUT_MS = 15000;

// As the browser tests run it: this network is closed, and a busy machine has no GPU to spare.
// Local Network Access checks are off because the app page here is answered by the check and so
// counts as a public page, which Chromium would stop from framing a server on a private network;
// on a phone the app's page is local to the device.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=LocalNetworkAccessChecks',
];

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium that CHROMIUM_PATH names, or the first one on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env['CHROMIUM_PATH'];
  if (named) return executable(named) ? named : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** JSON that can stand inside a <script> element without ending it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The app-origin page: frames the shell and speaks the app's side of the opening handshake. */
export function framingPage(run: ShellRun): string {
  const config = { serverOrigin: run.serverOrigin, shellUrl: run.shellUrl, document: run.document, sourceDoc: run.sourceDoc };
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora server check</title></head>
<body style="margin:0">
<iframe name="docFrame" id="docFrame" title="Mobile shell" style="width:390px;height:760px;border:0"></iframe>
<script>
(function () {
  var config = ${scriptJson(config)};
  var state = { seen: [], loaded: null };
  window.__velmoraCheck = state;
  var frame = document.getElementById('docFrame');
  function post(message) {
    message.sourceApp = 'mobileApp';
    frame.contentWindow.postMessage(message, config.serverOrigin);
  }
  window.addEventListener('message', function (event) {
    if (event.origin !== config.serverOrigin || event.source !== frame.contentWindow) return;
    var data = event.data;
    if (typeof data !== 'object' || data === null || data.sourceApp !== 'mobileShell') return;
    state.seen.push(String(data.messageId));
    if (data.messageId === 'mobileShellReady' && data.sourceDoc === undefined) {
      post({ messageId: 'selectDocument', sourceDoc: config.sourceDoc, object: config.document });
    } else if (data.messageId === 'reportLoaded' && data.sourceDoc === 'report' && Array.isArray(data.object)) {
      state.loaded = 'reportLoaded';
      post({ messageId: 'mobileReportReady', sourceDoc: 'report' });
    } else if (data.messageId === 'dashboardLoaded' && data.sourceDoc === 'dashboard') {
      state.loaded = 'dashboardLoaded';
      post({ messageId: 'mobileDashboardReady', sourceDoc: 'dashboard' });
    }
  });
  frame.src = config.shellUrl;
})();
</script>
</body></html>`;
}

interface PageState {
  seen: string[];
  loaded: string | null;
}

/**
 * A runner on one Chromium, started at the first run; a Chromium that will not start skips the runs.
 * The browser (and the crash reporter it starts) gets the environment without the password.
 */
export function chromiumShellRunner(executablePath: string, env: NodeJS.ProcessEnv = process.env): ShellRunner {
  let browser: Promise<Browser> | null = null;
  const browserEnv = Object.fromEntries(Object.entries(env).filter(([name]) => name !== PASSWORD_VARIABLE));
  return {
    async run(run) {
      browser ??= chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true, env: browserEnv });
      let b: Browser;
      try {
        b = await browser;
      } catch (e) {
        return { status: 'skip', detail: `Chromium did not start (${(e as Error).message.split('\n')[0]})` };
      }
      const context = await b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        const home = `${run.appOrigin}/`;
        // Only the app page is answered here; the shell and its assets come from the server.
        await page.route(
          (u) => u.origin === run.appOrigin,
          (route) => (route.request().url() === home ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: framingPage(run) }) : route.abort()),
        );
        const refusals: string[] = [];
        page.on('requestfailed', (request) => {
          if (request.frame() !== page.mainFrame() && request.isNavigationRequest()) refusals.push(request.failure()?.errorText ?? 'failed');
        });
        await page.goto(home);
        const read = () => page.evaluate(() => (window as unknown as { __velmoraCheck: PageState }).__velmoraCheck);
        try {
          await page.waitForFunction(() => (window as unknown as { __velmoraCheck?: PageState }).__velmoraCheck?.loaded != null, undefined, {
            timeout: SHELL_TIMEOUT_MS,
            polling: 100,
          });
        } catch {
          const state: PageState = await read().catch(() => ({ seen: [], loaded: null }));
          const stage =
            refusals.length > 0
              ? `the browser did not load the shell in the frame (${refusals[0]})`
              : state.seen.includes('mobileShellReady')
                ? `"mobileShellReady" came, but no "reportLoaded" or "dashboardLoaded" within ${SHELL_TIMEOUT_MS / 1000} s after "selectDocument"`
                : `no "mobileShellReady" from the shell within ${SHELL_TIMEOUT_MS / 1000} s`;
          return { status: 'fail', detail: stage };
        }
        const state = await read();
        return { status: 'pass', detail: `"mobileShellReady", then "${state.loaded}" for "${shorten(run.document.documentName)}"` };
      } catch (e) {
        return { status: 'fail', detail: `the browser run failed (${(e as Error).message.split('\n')[0]})` };
      } finally {
        await context.close().catch(() => undefined);
      }
    },
    async close() {
      if (browser) await (await browser.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
