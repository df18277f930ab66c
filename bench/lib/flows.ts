import type { Browser, BrowserContextOptions, Frame, Page } from 'playwright-core';
import type { DemoServer } from '../../demo-server/server';
import { connect, login, noIndicator } from '../../e2e/support';
import { newPhone } from './browser';

export { noIndicator };

/** The address editor's input: the page's own first screen until the app's editor has taken it over. */
export const EDITOR_INPUT = '#first-screen input, ion-modal ion-input input';
/** Login's two inputs, likewise: the page's own until the app's Login has taken them over. */
export const LOGIN_INPUTS = '#first-login input, page-login ion-input input';

/**
 * The records a start with a stored address finds: the server address, and no session. Taken from
 * a first launch in a phone of its own, so that the measured start comes from a fresh profile.
 */
export async function storedAddressState(browser: Browser, appUrl: string, demoUrl: string): Promise<BrowserContextOptions['storageState']> {
  const setup = await newPhone(browser);
  try {
    await setup.page.goto(appUrl);
    await setup.page.locator('ion-modal').getByRole('button', { name: 'Connect' }).waitFor();
    await connect(setup.page, demoUrl);
    await setup.page.locator('ion-modal').waitFor({ state: 'detached' });
    await setup.page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    return await setup.context.storageState({ indexedDB: true });
  } finally {
    await setup.context.close();
  }
}

/** First launch to the Sites screen of a logged-in user. */
export async function connectAndLogin(page: Page, demo: DemoServer, user: string): Promise<void> {
  const modal = page.locator('ion-modal');
  await modal.getByRole('button', { name: 'Connect' }).waitFor();
  await connect(page, demo.url);
  await modal.waitFor({ state: 'detached' });
  await login(page, user, user);
  await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
  await noIndicator(page);
}

/** The session token the app sends (the demo server saw it in the header). */
export function sessionToken(demo: DemoServer): string {
  for (let i = demo.requests.length - 1; i >= 0; i--) {
    const header = demo.requests[i].headers['x-auth-token'];
    if (typeof header === 'string' && header.startsWith('Bearer ') && header !== 'Bearer null') return header.slice('Bearer '.length);
  }
  throw new Error('no request carried a session token');
}

/** Taps a site on the Sites screen. */
export async function chooseSite(page: Page, name: string): Promise<void> {
  await page.locator('page-sites').getByRole('button', { name }).click();
}

/** Opens the main menu from the screen on top and taps an entry. */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-nav > .ion-page').last().getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu.main-menu').getByText(entry, { exact: true }).click();
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

/** Resolves once ion-nav has no transition running and `selector` is the page on top. */
export async function onTop(page: Page, selector: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
      const top = pages[pages.length - 1];
      if (!top || !top.matches(sel) || top.classList.contains('ion-page-invisible')) return false;
      // The page transition runs as finite Web Animations on the pages (spinners run forever).
      return document.getAnimations().every((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const inNav = !!target && !!target.closest('ion-nav');
        return !inNav || a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity;
      });
    },
    selector,
    { timeout, polling: 50 },
  );
}

/** The viewer's frame, its own or a prepared one moved in (whose first name was another). */
export async function viewerFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('page-document-view iframe[name="docFrame"]', { state: 'attached', timeout: 20000 });
  const frame = await element.contentFrame();
  // A handle kept would keep the element alive in the page, and its heap would seem to grow.
  await element.dispose();
  if (!frame) throw new Error('the viewer has no frame');
  return frame;
}
