/*
 * Walks the app through Chromium against a demo server and prints what it finds instead of
 * asserting it. The first context logs in as solo and tries the viewer: filters, a drill, preview
 * and the back event. A second one logs in as demo and changes a dashboard filter. Findings and
 * page errors gather in one list that is printed at the end. The first step that throws ends the
 * walk and adds a FAIL line, so the output has to be read to know how it went.
 */
import { chromium } from 'playwright-core';
import { createDemoServer } from '../demo-server/server';
import { startAppServer } from '../scripts/app-server';

const app = await startAppServer({ root: '/tmp/vm-www/browser' });
/**
 * The app server comes first because its url, known only once it listens, goes into the demo
 * server's appOrigins.
 */
const demo = await createDemoServer({ appOrigins: [app.url] });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'], headless: true });
const out: string[] = [];
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Hooked up before goto so that trouble during the first load is recorded as well.
  page.on('response', (r) => { if (r.status() >= 400) out.push('resp ' + r.status() + ' ' + r.url()); });
  page.on('pageerror', (e) => out.push('pageerror ' + e.message));
  page.on('console', (m) => out.push('console.' + m.type() + ' ' + m.text()));
  await page.goto(app.url);
  const modal = page.locator('ion-modal');
  await modal.getByRole('textbox', { name: 'Server address' }).fill(demo.url);
  await modal.getByRole('button', { name: 'Connect' }).click();
  await modal.waitFor({ state: 'detached' });
  const login = page.locator('page-login');
  await login.getByRole('textbox', { name: 'Username' }).fill('solo');
  await login.getByRole('textbox', { name: 'Password' }).fill('solo');
  await login.getByRole('button', { name: 'Login' }).click();
  const viewer = page.locator('page-document-view');
  await viewer.waitFor({ timeout: 15000 });
  const frameEl = viewer.locator('iframe[name="docFrame"]');
  await frameEl.waitFor();
  // Masks the session token before printing: accessToken=abc&x=1 comes out as accessToken=***&x=1,
  // since the match stops at the next ampersand.
  out.push('src ' + (await frameEl.getAttribute('src'))?.replace(/accessToken=[^&]+/, 'accessToken=***'));
  const frame = page.frameLocator('iframe[name="docFrame"]');
  await frame.locator('table.report').waitFor({ timeout: 15000 });
  out.push('title ' + (await viewer.locator('ion-title').innerText()));
  out.push('back visible ' + (await viewer.getByRole('button', { name: 'Back' }).count()));
  const box = await frameEl.boundingBox();
  out.push('frame box ' + JSON.stringify(box));
  await viewer.getByRole('button', { name: 'Filters' }).click();
  const fm = page.locator('ion-menu[menu-id="filterMenu"]');
  // Reads such as allInnerTexts and count take what is there at that moment without waiting for
  // more, hence the fixed pauses before many of them.
  await page.waitForTimeout(800);
  out.push('filter menu entries ' + JSON.stringify(await fm.locator('ion-item').allInnerTexts()));
  await page.keyboard.press('Escape');
  await page.waitForTimeout(800);
  // drill a row
  const drillable = frame.locator('tr[role="button"], tr[tabindex]').first();
  out.push('drillables ' + (await frame.locator('tr[tabindex]').count()));
  // Without a drillable row a click would run into its timeout and end the whole walk; this way
  // only the drill is left out.
  if (await drillable.count()) {
    await drillable.click();
    await page.waitForTimeout(1500);
    out.push('after drill title ' + (await viewer.locator('ion-title').innerText()) + ' back ' + (await viewer.getByRole('button', { name: 'Back' }).count()));
    await viewer.getByRole('button', { name: 'Back' }).click();
    await page.waitForTimeout(1500);
    out.push('after back title ' + (await viewer.locator('ion-title').innerText()) + ' back ' + (await viewer.getByRole('button', { name: 'Back' }).count()));
  }
  await viewer.getByRole('button', { name: 'Preview mode' }).click();
  await page.waitForTimeout(500);
  out.push('preview icon ' + (await viewer.locator('ion-fab-button ion-icon').first().getAttribute('name')));
  // Spreading the dataset gives a plain object that can be passed out of the page, so a
  // data-preview of true prints as "preview":"true".
  out.push('body ' + (await frame.locator('body').getAttribute('class')) + ' ' + JSON.stringify(await frame.locator('body').evaluate((b) => ({ ...(b as HTMLElement).dataset }))));
  await page.screenshot({ path: '/tmp/smoke/viewer.png' });
  // device back: drill then hardware back
  await frame.locator('tr[tabindex]').first().click();
  await page.waitForTimeout(1000);
  out.push('drilled ' + (await viewer.locator('ion-title').innerText()));
  // Desktop Chromium has no hardware back button, so the script raises the document event that
  // Cordova uses for it.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.waitForTimeout(1000);
  out.push('device back ' + (await viewer.locator('ion-title').innerText()));
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.waitForTimeout(1500);
  // ion-nav appends pages as they are pushed, so the last one not hidden is on top. Its tagName
  // comes in capitals, such as PAGE-SITES.
  out.push('device back at top: viewers ' + (await page.locator('page-document-view').count()) + ' top ' + (await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last().evaluate((e) => e.tagName)));
  // dashboard: log out, demo user
  const ctx2 = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // The new context has storage of its own: solo's session is not carried over, and the server
  // address must be entered again.
  const p2 = await ctx2.newPage();
  p2.on('pageerror', (e) => out.push('pageerror2 ' + e.message));
  await p2.goto(app.url);
  await p2.locator('ion-modal').getByRole('textbox', { name: 'Server address' }).fill(demo.url);
  await p2.locator('ion-modal').getByRole('button', { name: 'Connect' }).click();
  await p2.locator('ion-modal').waitFor({ state: 'detached' });
  await p2.locator('page-login').getByRole('textbox', { name: 'Username' }).fill('demo');
  await p2.locator('page-login').getByRole('textbox', { name: 'Password' }).fill('demo');
  await p2.locator('page-login').getByRole('button', { name: 'Login' }).click();
  await p2.locator('page-sites').getByRole('button', { name: 'Sales' }).click();
  const v2 = p2.locator('page-document-view');
  await v2.waitFor({ timeout: 15000 });
  const f2 = p2.frameLocator('iframe[name="docFrame"]');
  await f2.locator('.tiles').waitFor({ timeout: 15000 });
  out.push('dash title ' + (await v2.locator('ion-title').innerText()));
  await v2.getByRole('button', { name: 'Filters' }).click();
  await p2.waitForTimeout(1200);
  out.push('dash filter menu ' + JSON.stringify(await p2.locator('ion-menu[menu-id="filterMenu"] ion-item').allInnerTexts()) + ' loadings ' + (await p2.locator('ion-loading:not(.overlay-hidden)').count()));
  await p2.locator('ion-menu[menu-id="filterMenu"] ion-item').first().click();
  await p2.waitForTimeout(1200);
  // With no editor open, innerText would time out and end the walk; the catch turns that into an
  // empty text. The cut to 120 characters comes before line breaks become bars, so the printed
  // part can be longer.
  out.push('editor open ' + (await p2.locator('ion-modal').count()) + ' ' + (await p2.locator('ion-modal').first().innerText().catch(() => '')).slice(0, 120).replace(/\n/g, ' | '));
  await p2.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await p2.waitForTimeout(1200);
  // Modal 0 with viewer 1 means the back event closed just the editor; viewer 0 means it left the
  // document too.
  out.push('after back modal ' + (await p2.locator('ion-modal').count()) + ' viewer ' + (await p2.locator('page-document-view').count()));
  await f2.locator('button.chip').first().click();
  await p2.waitForTimeout(1200);
  out.push('chip editor ' + (await p2.locator('ion-modal').count()));
  // Read before OK is clicked, as the baseline for the comparison printed below.
  const before = await f2.locator('.tile-value').allInnerTexts();
  await p2.locator('ion-modal').getByRole('checkbox', { name: 'North' }).click();
  await p2.locator('ion-modal').getByRole('button', { name: 'OK' }).click();
  await p2.waitForTimeout(1500);
  out.push('tiles ' + JSON.stringify(before) + ' -> ' + JSON.stringify(await f2.locator('.tile-value').allInnerTexts()));
  await p2.screenshot({ path: '/tmp/smoke/dash.png' });
} catch (e) {
  out.push('FAIL ' + (e as Error).message);
} finally {
  // Printed before the closes, so a close that fails cannot cost the findings.
  console.log(out.join('\n'));
  await browser.close();
  await demo.close();
  await app.close();
}
