import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support';

/**
 * A phone whose app code is held back until `release` is called, so that only the page's own
 * markup and script run; with `address`, that address is stored before the page opens.
 */
async function heldPhone(stack: Stack, address?: string) {
  const context: BrowserContext = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  if (address) await context.addInitScript(`localStorage.setItem('CapacitorStorage.serverSettings', ${JSON.stringify(JSON.stringify({ address }))})`);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/main-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`console.${message.type()}: ${message.text()}`);
  });
  // The entry module is held, so neither the load nor DOMContentLoaded come until it is released.
  await page.goto(stack.app.url, { waitUntil: 'commit' });
  return { context, page, problems, release };
}

describe('the first screen before the app has loaded', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('takes typing at once, and the editor takes over the text, the caret and the focus', async () => {
    const { page, context, problems, release } = await heldPhone(stack);
    const first = page.locator('#first-screen');
    const field = first.getByRole('textbox', { name: 'Server address' });
    await field.waitFor();
    expect(await page.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Enter server address,e.g. http://bi-server:8080');
    await first.getByRole('button', { name: 'Connect' }).waitFor();

    // The address without its scheme, then the caret back to the start.
    const rest = stack.demo.url.replace(/^http:\/\//, '');
    await field.click();
    await page.keyboard.type(rest);
    await page.keyboard.press('Home');
    release();

    const editor = page.locator('ion-modal').getByRole('textbox', { name: 'Server address' });
    await first.waitFor({ state: 'detached' });
    expect(await editor.inputValue()).toBe(rest);
    // Typing goes on where it stopped: into the editor, at the caret.
    await page.keyboard.type('http://');
    expect(await editor.inputValue()).toBe(stack.demo.url);
    await page.locator('ion-modal').getByRole('button', { name: 'Connect' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.serverSettings') ?? 'null'))).toEqual({ address: stack.demo.url });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('acts on a Connect tapped before the app was up', async () => {
    const { page, context, problems, release } = await heldPhone(stack);
    const first = page.locator('#first-screen');
    await first.getByRole('textbox', { name: 'Server address' }).fill(stack.demo.url);
    await first.getByRole('button', { name: 'Connect' }).click();
    release();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    expect(await first.count()).toBe(0);
    expect(stack.demo.requests.some((r) => r.method === 'POST' && r.url === '/authstate')).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('is never shown once an address is stored', async () => {
    const { page, context, problems, release } = await heldPhone(stack, stack.demo.url);
    // Parsed to the end: the page's own script has run (the app's is still held).
    await page.waitForFunction(() => document.readyState !== 'loading');
    expect(await page.locator('#first-screen').isHidden()).toBe(true);
    release();
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('#first-screen').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
