// @vitest-environment node
// The shell page in a real Chromium, framed by a small stand-in parent page on
// another origin, so postMessage, origins, CSP and rendering are all real.
// Needs a Chromium binary: CHROMIUM_PATH, or /usr/bin/chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import type { DemoServer } from './server';
import type { DashboardDefinition, FilterRecord, ReportDefinition } from './seed';
import { call, loadShellFilters, login, siteToken, startServer } from './testkit';

/**
 * The first candidate that is set and exists on disk wins, so a CHROMIUM_PATH pointing nowhere
 * falls through to the system paths. When none exists this is undefined, and the suite is skipped
 * rather than failed.
 */
const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p): p is string => !!p && existsSync(p));

/**
 * The parent keeps only messages whose source is the frame's own window, so other traffic on the
 * page never counts. openShell swaps in a new array before it navigates, which means counts of
 * messages start again with each load of the shell.
 */
const PARENT_PAGE = `<!doctype html><html><body>
<iframe name="docFrame" id="docFrame" width="390" height="700"></iframe>
<script>
  window.received = [];
  var frame = document.getElementById('docFrame');
  window.addEventListener('message', function (e) {
    if (e.source === frame.contentWindow) window.received.push({ origin: e.origin, data: e.data });
  });
  window.toShell = function (msg, origin) { frame.contentWindow.postMessage(msg, origin); };
  window.openShell = function (url) { window.received = []; frame.src = url; };
</script></body></html>`;

interface Received {
  origin: string;
  data: Record<string, unknown>;
}

/** What the stand-in parent page puts on its window; the test code runs in the page. */
interface ParentWindow {
  /**
   * Replaced by a new array on each openShell call, so a reference held across a load goes stale.
   */
  received: Received[];
  openShell(url: string): void;
  /**
   * The origin is postMessage's target origin: the browser drops the message if the frame holds a
   * document of another origin.
   */
  toShell(msg: unknown, origin: string): void;
}

/**
 * Expected rows, sums and tile values are worked out with these functions from the definition the
 * server sends, so the tests keep holding when the seeded figures change.
 */
const F = loadShellFilters();

describe.skipIf(!chromiumPath)('mobile shell in a browser', { timeout: 20_000 }, () => {
  let browser: Browser;
  let parentServer: Server;
  let parentPort: number;
  let server: DemoServer;
  let page: Page;
  let frame: FrameLocator;

  // A function rather than a constant, because the port is known only once the parent server
  // listens in beforeAll.
  const appOrigin = () => `http://app.test:${parentPort}`;

  beforeAll(async () => {
    parentServer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PARENT_PAGE);
    });
    // Port 0 lets the system choose a free one. This has to finish before the demo server starts,
    // since the allow-list given to it contains the parent's port.
    await new Promise<void>((resolve) => parentServer.listen(0, '127.0.0.1', resolve));
    parentPort = (parentServer.address() as AddressInfo).port;
    // The first allowed origin is not the parent's: "ready" offered to it must be dropped.
    server = await startServer({ appOrigins: ['http://other.test', appOrigin()] });
    // The resolver rules send both made-up host names to the loopback address. One parent server
    // can thus play two origins, the allowed app.test and the refused evil.test.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      // The frame runs in the page's process, as in a phone's web view: what the shell writes to
      // the console then reaches the page's console (from a frame of its own process it does not).
      args: ['--host-resolver-rules=MAP app.test 127.0.0.1, MAP evil.test 127.0.0.1', '--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process'],
    });
  }, 30_000);

  // The optional calls cover a beforeAll that failed before everything was assigned. The browser
  // goes first because the parent server's close calls back only when its connections have ended.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((r) => parentServer?.close(r));
  });

  /** Errors and warnings that the shell's frame wrote to the console. */
  let frameErrors: string[] = [];

  // Each test gets the seeded state and a new page, so neither sessions nor a widened frame or
  // dark mode carry over. The console listener is attached before the first navigation so that no
  // early message is lost.
  beforeEach(async () => {
    server.reset();
    await page?.close();
    page = await browser.newPage();
    frameErrors = [];
    page.on('console', (m) => {
      // Messages are matched by the address of the script or page that caused them, which keeps
      // the parent page's own output out of the list.
      if ((m.type() === 'error' || m.type() === 'warning') && m.location().url.startsWith(server.url)) frameErrors.push(m.text());
    });
    await page.goto(`${appOrigin()}/`);
    // A frame locator looks the frame up again at each use, so it stays valid when openShell
    // navigates the iframe. It belongs to one page, though, and has to be made anew with it.
    frame = page.frameLocator('iframe[name="docFrame"]');
  });

  const shellUrl = (token: string, siteId = 'site-sales') => `${server.url}/apps/mobileShell?siteId=${encodeURIComponent(siteId)}&accessToken=${encodeURIComponent(token)}&mobileApp=1`;

  // Returns as soon as the address is set, not when the shell has loaded; tests that go on to send
  // messages wait for mobileShellReady first. An undefined siteId falls back to the default in
  // shellUrl.
  async function openShell(token: string, siteId?: string): Promise<void> {
    await page.evaluate((url) => (globalThis as unknown as ParentWindow).openShell(url), shellUrl(token, siteId));
  }

  async function toShell(msg: unknown): Promise<void> {
    await page.evaluate(([m, origin]) => (globalThis as unknown as ParentWindow).toShell(m, origin), [msg, server.url] as const);
  }

  // The array is serialized on its way out of the page, so the caller holds a snapshot that later
  // messages do not change.
  const received = () => page.evaluate(() => (globalThis as unknown as ParentWindow).received);

  /** The next message with that id after the first `skip` of them. */
  async function message(id: string, skip = 0): Promise<Received> {
    // Counting starts at the last openShell. With skip 0 one match is enough (1 > 0); with skip 1
    // the wait lasts until a second has arrived (2 > 1), and index 1 then picks it.
    await page.waitForFunction(([mid, n]) => (globalThis as unknown as ParentWindow).received.filter((m) => m.data && m.data.messageId === mid).length > n, [id, skip] as const, { timeout: 5000 });
    return (await received()).filter((m) => m.data.messageId === id)[skip];
  }

  // The extra fields are spread last and override the defaults, for example documentType for a
  // dashboard. Nothing here waits for the document to open.
  const select = (token: string, documentId: string, extra: Record<string, unknown> = {}) =>
    toShell({
      messageId: 'selectDocument',
      sourceApp: 'mobileApp',
      object: {
        siteId: 'site-sales',
        documentId,
        documentType: 'reportbuilder',
        documentName: documentId,
        isStartupDoc: false,
        action: 'open',
        mobileApp: 1,
        hideToolbar: false,
        hideFilterPanel: false,
        accessToken: token,
        ...extra,
      },
    });

  // Fetches the document directly from the server, past the shell, to give the checks a source
  // independent of what the page drew. The type is a cast and is not checked at run time.
  async function definition<T>(token: string, id: string): Promise<T> {
    return (await call(server, 'GET', `/apps/mobileShell/api/documents/${id}`, { token })).json() as T;
  }

  // A missing attribute comes back as null.
  const bodyData = (key: string) => frame.locator('body').evaluate((b, k) => (b as unknown as { dataset: Record<string, string | undefined> }).dataset[k] ?? null, key);

  it('announces itself, opens a report, records it as recent and drills', async () => {
    const token = await siteToken(server);
    await openShell(token);
    const ready = await message('mobileShellReady');
    expect(ready).toEqual({ origin: server.url, data: { messageId: 'mobileShellReady', sourceApp: 'mobileShell' } });

    await select(token, 'rpt-sales-quarterly');
    const loaded = await message('reportLoaded');
    const def = await definition<ReportDefinition>(token, 'rpt-sales-quarterly');
    expect(loaded.data).toEqual({ messageId: 'reportLoaded', sourceApp: 'mobileShell', sourceDoc: 'report', object: def.filters });
    expect((await received()).filter((m) => m.data.messageId === 'mobileShellReady')).toHaveLength(1);
    // "ready" went to the parent's origin only, not to the other allowed one.
    expect(frameErrors).toEqual([]);

    expect(await frame.locator('h1').textContent()).toBe('Quarterly Revenue');
    await frame.locator('[data-doc-id="rpt-sales-quarterly"]').waitFor();
    const expectedRows = F.applyFilters(def.rows, def.filters);
    expect(await frame.locator('tr[data-row]').count()).toBe(expectedRows.length);
    expect(await frame.locator('.filter-panel li').count()).toBe(def.filters.length);

    const recent = (await call(server, 'GET', '/recentdocs/all', { token })).json();
    // The list is expected newest first, so the document just opened has to be at index 0.
    expect(recent[0].doc.id).toBe('rpt-sales-quarterly');

    await toShell({ messageId: 'mobileReportReady', sourceApp: 'mobileApp' });
    await frame.locator('body[data-ready="1"]').waitFor();

    await frame.locator('tr[data-drill]').first().click();
    const drill = await message('drill');
    expect(drill.data).toEqual({
      messageId: 'drill',
      sourceApp: 'mobileShell',
      sourceDoc: 'report',
      object: { documentId: 'rpt-sales-orders', documentName: 'Order Details' },
    });
  });

  it('toggles preview mode and replaces report filters, ignoring malformed updates', async () => {
    const token = await siteToken(server);
    await openShell(token);
    await message('mobileShellReady');
    await select(token, 'rpt-sales-orders', { hideFilterPanel: true });
    const filters = (await message('reportLoaded')).data.object as FilterRecord[];
    // Hiding the panel affects the display alone: the filters still arrived with reportLoaded.
    expect(await frame.locator('.filter-panel').count()).toBe(0);

    await toShell({ messageId: 'reportViewTypeChanged', sourceApp: 'mobileApp', isPreviewMode: true });
    // isVisible answers at once without retrying, so the mode change has to be awaited before the
    // visibility checks. The switch back below needs the same wait.
    await frame.locator('body.preview[data-preview="true"]').waitFor();
    expect(await frame.locator('.preview-badge').isVisible()).toBe(true);
    expect(await frame.locator('thead').isVisible()).toBe(false);
    await toShell({ messageId: 'reportViewTypeChanged', sourceApp: 'mobileApp', isPreviewMode: false });
    await frame.locator('body[data-preview="false"]').waitFor();
    expect(await frame.locator('.preview-badge').isVisible()).toBe(false);

    const def = await definition<ReportDefinition>(token, 'rpt-sales-orders');
    // Copies each level it changes, so the received filters stay as they were. Only the Region
    // filter is altered, leaving North as its single selected member; the others pass through
    // untouched.
    const northOnly = filters.map((f) =>
      (f.definition as { Caption: string }).Caption === 'Region'
        ? { ...f, list: { ...(f.list as object), members: (f.list as { members: { Caption: string }[] }).members.map((m) => ({ ...m, selected: m.Caption === 'North' })) } }
        : f,
    );
    const expected = F.applyFilters(def.rows, northOnly);
    // With no rows expected, an empty table would satisfy the comparisons below and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    await toShell({ messageId: 'updateQueryFilter', sourceApp: 'mobileApp', queryFilterObject: northOnly });
    // The row count attribute marks the redraw. allTextContents does not wait, so reading the
    // cells earlier could return the old rows.
    await frame.locator(`table[data-row-count="${expected.length}"]`).waitFor();
    expect(await frame.locator('tr[data-row] td:first-child').allTextContents()).toEqual(expected.map(() => 'North'));

    // A report takes an array of filter records. These are a string, an array with an empty
    // record, an array with null, a bare object and null itself.
    for (const bad of ['x', [{}], [null], { filterId: 'f-region' }, null]) {
      await toShell({ messageId: 'updateQueryFilter', sourceApp: 'mobileApp', queryFilterObject: bad });
    }
    // Still listening, still showing the North rows.
    await toShell({ messageId: 'reportViewTypeChanged', sourceApp: 'mobileApp', isPreviewMode: true });
    // Messages from one window arrive in the order they were posted. Once this valid one shows its
    // effect, the five malformed ones before it have been delivered too, and the row count can be
    // compared.
    await frame.locator('body[data-preview="true"]').waitFor();
    expect(await frame.locator('tr[data-row]').count()).toBe(expected.length);
  });

  it('shows a dashboard with chips, answers filter requests and recomputes tiles', async () => {
    const token = await siteToken(server);
    await openShell(token);
    await message('mobileShellReady');
    await select(token, 'dsh-sales-overview', { documentType: 'dashboard', hideToolbar: true });
    const loaded = await message('dashboardLoaded');
    // Unlike reportLoaded, this message carries no filters; the parent asks for them with
    // getDashboardFiltersForMobile.
    expect(loaded.data).toEqual({ messageId: 'dashboardLoaded', sourceApp: 'mobileShell', sourceDoc: 'dashboard' });
    expect(await frame.locator('h1').isVisible()).toBe(false);
    const def = await definition<DashboardDefinition>(token, 'dsh-sales-overview');
    expect(await frame.locator('[data-tile]').count()).toBe(def.tiles.length);

    expect(await frame.locator('button.chip').allTextContents()).toEqual(['Region', 'Revenue', 'Order Date (year)']);
    await frame.locator('button.chip', { hasText: 'Region' }).click();
    // The chip's message carries the id beside the record rather than inside it, so the two are
    // separated here. The filtersForMobile reply keeps them together.
    const { filterId, ...regionRecord } = def.filters[0];
    expect(filterId).toBe('f-region');
    expect((await message('filterItemSelected')).data).toEqual({
      messageId: 'filterItemSelected',
      sourceApp: 'mobileShell',
      sourceDoc: 'dashboard',
      object: regionRecord,
      filterId: 'f-region',
    });

    await toShell({ messageId: 'getDashboardFiltersForMobile', sourceApp: 'mobileApp' });
    expect((await message('filtersForMobile')).data).toEqual({ messageId: 'filtersForMobile', sourceApp: 'mobileShell', sourceDoc: 'dashboard', object: def.filters });

    const revenueTile = def.tiles.find((t) => t.id === 't-revenue')!;
    const before = F.tileValue(F.applyFilters(def.rows, def.filters), revenueTile);
    // The attribute holds the raw number as text, while the visible text is grouped for en-US:
    // 1234 against 1,234.
    expect(await frame.locator('[data-tile="t-revenue"] .tile-value').getAttribute('data-value')).toBe(String(before));

    // Bars are drawn to scale: the longest fills its track, the others in proportion, each under its full label with its value.
    const bars = await frame.locator('[data-tile="t-revenue"] .bar-row').evaluateAll((rows) =>
      rows.map((row) => ({
        value: Number(row.querySelector('.bar')!.getAttribute('data-value')),
        length: row.querySelector('.bar')!.getBoundingClientRect().width,
        track: row.querySelector('.bar-track')!.getBoundingClientRect().width,
        label: row.querySelector('.bar-label')!.textContent,
        shown: row.querySelector('.bar-value')!.textContent,
      })),
    );
    expect(bars.map((b) => b.label)).toEqual(['North', 'South', 'East', 'West']);
    expect(bars.map((b) => b.shown)).toEqual(bars.map((b) => b.value.toLocaleString('en-US')));
    const top = Math.max(...bars.map((b) => b.value));
    // A bar with half the top value in a 200 pixel track should measure 100 pixels; the margin of
    // 1.5 pixels allows for rounding in layout.
    for (const b of bars) expect(Math.abs(b.length - (b.value / top) * b.track)).toBeLessThan(1.5);
    // Guards the scale check, which bars of equal value and equal length would also pass.
    expect(new Set(bars.map((b) => Math.round(b.length))).size).toBeGreaterThan(1);
    // The revenue total is given once; the product tile shows how it divides.
    const shown = await frame.locator('.tile-value').allTextContents();
    expect(shown.filter((t) => t === before.toLocaleString('en-US'))).toHaveLength(1);
    expect(await frame.locator('[data-tile="t-products"] .tile-value').textContent()).toMatch(/^\d+%$/);

    const members = (regionRecord.list as { members: { Caption: string }[] }).members;
    const northOnly = { ...regionRecord, list: { ...(regionRecord.list as object), members: members.map((m) => ({ ...m, selected: m.Caption === 'North' })) } };
    // A dashboard takes one filter at a time, as an id and a record, where a report takes the
    // whole array.
    await toShell({ messageId: 'updateQueryFilter', sourceApp: 'mobileApp', queryFilterObject: { filterId: 'f-region', object: northOnly } });
    // Region is the first filter, so the changed record, with its id put back, takes that place
    // and the rest follow unchanged.
    const after = F.tileValue(F.applyFilters(def.rows, [{ ...northOnly, filterId: 'f-region' }, ...def.filters.slice(1)]), revenueTile);
    // If both values were equal, the wait below would be met by the tile as it was before the
    // update.
    expect(after).not.toBe(before);
    await frame.locator(`[data-tile="t-revenue"] .tile-value[data-value="${after}"]`).waitFor();

    await toShell({ messageId: 'getDashboardFiltersForMobile', sourceApp: 'mobileApp' });
    // The earlier reply is still in the list, so one has to be skipped to get the answer to this
    // second request.
    const updated = (await message('filtersForMobile', 1)).data.object as FilterRecord[];
    expect(updated[0]).toEqual({ ...northOnly, filterId: 'f-region' });

    await frame.locator('[data-tile="t-revenue"][data-drill]').click();
    expect((await message('drill')).data).toEqual({
      messageId: 'drill',
      sourceApp: 'mobileShell',
      sourceDoc: 'dashboard',
      object: { documentId: revenueTile.drill!.documentId, documentName: revenueTile.drill!.documentName },
    });
  });

  it('draws like a product on a phone: quarters summed, dates on one line, dark when the device is, a grid without holes', async () => {
    const token = await siteToken(server);
    await openShell(token);
    await message('mobileShellReady');
    await select(token, 'rpt-sales-quarterly');
    await message('reportLoaded');
    const def = await definition<ReportDefinition>(token, 'rpt-sales-quarterly');
    const rows = F.applyFilters(def.rows, def.filters);
    const quarters = F.groupLabels(rows, 'Quarter');
    expect(quarters).toEqual(['Q1 2026', 'Q2 2026', 'Q3 2026']);
    // A heading per quarter with its sum, the chart a column per quarter, one total at the foot.
    const groups = await frame.locator('tr.group').evaluateAll((trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[1].textContent]));
    // Passing the quarters fixes the order of the sums, which the headings and the chart columns
    // are then compared with one by one.
    const sums = F.groupTotals(rows, { aggregate: 'sum', groupBy: 'Quarter' }, quarters);
    expect(groups).toEqual(sums.map((g) => [g.label, g.value.toLocaleString('en-US')]));
    expect(await frame.locator('svg.chart .bar').evaluateAll((bars) => bars.map((b) => [b.getAttribute('data-label'), Number(b.getAttribute('data-value'))]))).toEqual(
      sums.map((g) => [g.label, g.value]),
    );
    expect(await frame.locator('svg.chart .tick').count()).toBeGreaterThan(quarters.length);
    // The row's text joins its cells without a space, so "Total" runs straight into the formatted
    // sum. The single-element array also requires that there be just one foot row.
    expect(await frame.locator('tfoot tr').allTextContents()).toEqual([`Total${rows.reduce((a, r) => a + r.cells.Revenue, 0).toLocaleString('en-US')}`]);

    // Order lines: every date on one line and the table as wide as the phone, no wider.
    await select(token, 'rpt-sales-orders');
    // Waits on the document's marker instead of reportLoaded: the first report's message is still
    // in the list and would satisfy message() at once.
    await frame.locator('[data-doc-id="rpt-sales-orders"]').waitFor();
    const fit = await frame.locator('table.report').evaluate((table) => {
      const style = (e: typeof table) => e.ownerDocument.defaultView!.getComputedStyle(e);
      // The limit lies between one line of text and two. At a font size of 14 pixels it is 22.4,
      // and two lines at a line height of 1.2 would take 33.6.
      const line = parseFloat(style(table).fontSize) * 1.6;
      const dates = [...table.querySelectorAll('td.date')].map((td) => td.getBoundingClientRect().height - parseFloat(style(td).paddingTop) - parseFloat(style(td).paddingBottom));
      // Padding is taken off the cell heights above, leaving the text to be measured. The overflow
      // is zero when the table just fills its container and positive when it sticks out.
      return { dates: dates.length, tall: dates.filter((h) => h > line).length, overflow: table.scrollWidth - table.parentElement!.clientWidth };
    });
    // Without enough date cells, a count of zero tall ones would say nothing.
    expect(fit.dates).toBeGreaterThan(5);
    expect(fit).toMatchObject({ tall: 0, overflow: 0 });

    // The device's dark setting reaches the page itself.
    const luminance = () =>
      frame.locator('body').evaluate((b) => {
        // Takes the first three numbers of the computed rgb() text as red, green and blue.
        const [r, g, bl] = b.ownerDocument.defaultView!.getComputedStyle(b).backgroundColor.match(/\d+/g)!.map(Number);
        // The weights add up to 1, so the result runs from 0 for black to 1 for white. For example
        // rgb(18, 18, 18) gives about 0.07, below the dark limit used here.
        return (0.2126 * r + 0.7152 * g + 0.0722 * bl) / 255;
      });
    expect(await luminance()).toBeGreaterThan(0.8);
    // The setting changes under the open page with no reload, so the shell's styles have to follow
    // it live.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await luminance()).toBeLessThan(0.15);

    // A dashboard of three tiles on a wide frame: two columns, the third spanning both.
    await select(token, 'dsh-sales-pipeline', { documentType: 'dashboard' });
    await frame.locator('[data-doc-id="dsh-sales-pipeline"] [data-tile]').first().waitFor();
    await page.locator('iframe').evaluate((f) => f.setAttribute('width', '720'));
    // The new width takes effect only when the frame lays itself out again, hence the polling. The
    // number of distinct left edges is the number of columns.
    await expect.poll(() => frame.locator('[data-tile]').evaluateAll((tiles) => new Set(tiles.map((t) => Math.round(t.getBoundingClientRect().left))).size)).toBe(2);
    const hole = await frame.locator('.tiles').evaluate((grid) => {
      const box = grid.getBoundingClientRect();
      const tiles = [...grid.children].map((t) => t.getBoundingClientRect());
      const gap = parseFloat(grid.ownerDocument.defaultView!.getComputedStyle(grid).columnGap);
      // Each row of tiles, with its gaps, spans the grid's width.
      const rows = new Map<number, number>();
      // Each tile adds its width and one gap; starting at minus one gap leaves only the gaps
      // between tiles. With a gap of 12, two tiles of 344 give -12 + 356 + 356 = 700, and one
      // spanning tile of 700 also gives 700.
      for (const t of tiles) rows.set(Math.round(t.top), (rows.get(Math.round(t.top)) ?? -gap) + t.width + gap);
      // Zero means a full row, a negative number a hole and a positive one an overflow.
      return [...rows.values()].map((w) => Math.round(w - box.width));
    });
    expect(hole).toEqual([0, 0]);
  });

  it('says "Session expired" and sends nothing for a dead, unbound or other-site token', async () => {
    const dead = await siteToken(server);
    // Logging out ends the session, which leaves a well-formed token that no longer belongs to a
    // live one.
    await call(server, 'POST', '/logout', { token: dead });
    // The third entry is the site put in the address; left out, it is site-sales. In the third
    // case the token itself is live, but the page is asked for another site.
    const cases: [string, string, string?][] = [
      ['dead token', dead],
      ['token bound to no site', await login(server)],
      ['token of another site', await siteToken(server), 'site-ops'],
      ['no token', ''],
    ];
    for (const [name, token, siteId] of cases) {
      await openShell(token, siteId);
      await frame.locator('[data-status="expired"]', { hasText: 'Session expired' }).waitFor({ timeout: 5000 });
      // Silence cannot be waited for, so a short fixed pause gives a stray message time to arrive.
      // The case name is shown if the check fails.
      await page.waitForTimeout(200);
      expect(await received(), name).toEqual([]);
    }
  });

  it('obeys no one but the allowed parent speaking as the app', async () => {
    const token = await siteToken(server);
    await openShell(token);
    await message('mobileShellReady');
    // All three come from the allowed parent and reach the right origin. What is wrong is the
    // content: another sender's name, a plain string and no sender at all.
    for (const bad of [
      { messageId: 'selectDocument', sourceApp: 'somebody', object: { documentId: 'rpt-sales-quarterly' } },
      'selectDocument',
      { messageId: 'selectDocument', object: { documentId: 'rpt-sales-quarterly' } },
    ]) {
      await toShell(bad);
    }
    await page.waitForTimeout(300);
    // The shell is still waiting for its first document, so none of the three opened one.
    expect(await bodyData('state')).toBe('waiting');

    // A parent outside the allowed origins may not even frame the page (CSP frame-ancestors).
    await page.goto(`http://evil.test:${parentPort}/`);
    frame = page.frameLocator('iframe[name="docFrame"]');
    await openShell(token);
    await page.waitForTimeout(1000);
    await select(token, 'rpt-sales-quarterly');
    await page.waitForTimeout(300);
    // The shell's body carries data-state, as the check above shows; finding no such body means
    // the page was never rendered in this frame.
    expect(await frame.locator('body[data-state]').count()).toBe(0);
    expect(await received()).toEqual([]);
  });
});
