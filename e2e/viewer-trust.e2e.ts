import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, login, noIndicator, openPhone, read, readAll, scanStorage, screen, settled, startStack, tap, type PhonePage, type Stack } from './support';

const STARTUP_DOC = 'rpt-sales-quarterly';
const DRILLED_DOC = 'rpt-sales-orders';

function viewer(page: Page) {
  return page.locator('page-document-view');
}

function shellFrame(page: Page) {
  return page.frameLocator('iframe[name="docFrame"]');
}

/** The document the shell shows, once it has loaded and the app has answered. */
async function shellShows(page: Page, docId: string): Promise<void> {
  await shellFrame(page).locator(`body[data-ready="1"] [data-doc-id="${docId}"]`).waitFor();
  await settled(shellWindow(page));
  await settled(page);
}

async function title(page: Page): Promise<string> {
  return read(viewer(page).locator('ion-title'));
}

/** "solo" has one site, so its startup report opens straight after login. */
async function openSoloStartup(phone: PhonePage, stack: Stack): Promise<void> {
  await connectAndLogin(phone, stack, 'solo');
  await shellShows(phone.page, STARTUP_DOC);
  await noIndicator(phone.page);
  await expect.poll(() => title(phone.page)).toBe('Quarterly Revenue');
}

async function openFilterMenu(page: Page): Promise<string[]> {
  await tap(viewer(page).getByRole('button', { name: 'Filters' }));
  await page.locator('ion-menu.filter-menu.show-menu').waitFor();
  return readAll(page.locator('ion-menu.filter-menu ion-label'));
}

/** Closes the filter menu as a user does: a tap on the dimmed part of the screen beside it. */
async function tapBesideFilterMenu(page: Page): Promise<void> {
  await tap(page.locator('ion-menu.filter-menu ion-backdrop'), { position: { x: 20, y: 400 } });
  await page.locator('ion-menu.filter-menu').waitFor({ state: 'hidden' });
}

async function mainMenu(page: Page, entry: string): Promise<void> {
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await page.locator('ion-menu.main-menu.show-menu').waitFor();
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

/** The shell page's window, to act inside it as a hostile or faulty shell would. */
function shellWindow(page: Page): Frame {
  const frame = page.frame({ name: 'docFrame' });
  if (!frame) throw new Error('no document frame');
  return frame;
}

describe('the viewer keeps the user in the app and to themselves', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('on the startup document, after the filter menu, a drill and the way back, the menu button is there and opens the main menu', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await openSoloStartup(phone, stack);
    const back = viewer(page).getByRole('button', { name: 'Back' });
    const menuButton = viewer(page).getByRole('button', { name: 'Menu' });
    expect(await back.count()).toBe(0);

    // The filter menu, opened and closed again.
    expect((await openFilterMenu(page)).length).toBeGreaterThan(0);
    await tapBesideFilterMenu(page);

    // A drill, and the bar's Back to the startup report.
    await tap(shellFrame(page).locator('tr[data-drill]').first());
    await shellShows(page, DRILLED_DOC);
    await expect.poll(() => title(page)).toBe('Order Details');
    await tap(back);
    await shellShows(page, STARTUP_DOC);
    await back.waitFor({ state: 'detached' });
    await expect.poll(() => title(page)).toBe('Quarterly Revenue');

    // No back button on the startup document: the main menu is the way off it.
    await tap(menuButton);
    await page.locator('ion-menu.main-menu.show-menu').waitFor();
    await tap(page.locator('ion-menu.main-menu').getByText('Favorites', { exact: true }));
    await page.locator('page-favorites').waitFor();
    await viewer(page).waitFor({ state: 'detached' });

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('after Log Out the next user finds neither the startup document nor the filters of the last one', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await openSoloStartup(phone, stack);
    const soloFilters = await openFilterMenu(page);
    expect(soloFilters.length).toBeGreaterThan(0);
    await tapBesideFilterMenu(page);
    const storedStartup = async () => (await scanStorage(page)).texts.some((t) => t.includes(STARTUP_DOC));
    expect(await storedStartup()).toBe(true);

    await mainMenu(page, 'Log Out');
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    await settled(page);
    await expect.poll(storedStartup).toBe(false);
    expect(await page.locator('ion-menu.filter-menu ion-item').count()).toBe(0);

    // admin has no startup document on Sales: "Startup" has nothing to open.
    await login(page, 'admin', 'admin');
    await tap(page.locator('page-sites').getByRole('button', { name: 'Sales' }));
    await page.locator('page-favorites').getByText('Order Details').waitFor();
    await noIndicator(page);
    await mainMenu(page, 'Startup');
    const alert = page.locator('ion-alert');
    await alert.getByText('There is no StartUp').waitFor();
    await tap(alert.getByRole('button', { name: 'OK' }));
    await alert.waitFor({ state: 'detached' });
    expect(await viewer(page).count()).toBe(0);

    // A report of admin's own: until it has loaded its filters, the menu holds none of solo's.
    expect(await readAll(page.locator('ion-menu.filter-menu ion-label'))).toEqual([]);

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('hears only its own shell frame: a frame nested in the shell, of the same origin, cannot drill', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await openSoloStartup(phone, stack);
    const shell = shellWindow(page);

    // A page of the server's origin inside the shell posts a drill to the app.
    await shell.evaluate(() => {
      const nested = document.createElement('iframe');
      nested.name = 'nested';
      document.body.append(nested);
    });
    await expect.poll(() => page.frames().some((f) => f.name() === 'nested')).toBe(true);
    const nested = page.frames().find((f) => f.name() === 'nested')!;
    expect(await nested.evaluate(() => window.origin)).toBe(new URL(stack.demo.url).origin);
    await nested.evaluate((docId) => {
      window.top!.postMessage({ sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: { documentId: docId, documentName: 'Hijacked' } }, '*');
    }, DRILLED_DOC);

    // The shell's own drill, sent after it, is what the viewer follows.
    await tap(shellFrame(page).locator('tr[data-drill]').first());
    await shellShows(page, DRILLED_DOC);
    await expect.poll(() => title(page)).toBe('Order Details');
    await tap(viewer(page).getByRole('button', { name: 'Back' }));
    await shellShows(page, STARTUP_DOC);
    // One drill was followed, so one step back reaches the startup document.
    await viewer(page).getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
    await expect.poll(() => title(page)).toBe('Quarterly Revenue');

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('sandboxes the shell: its storage and messages work, a tap that would navigate the app away leaves it where it is', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await openSoloStartup(phone, stack);
    const appUrl = page.url();
    const shell = shellWindow(page);
    const frame = page.locator('iframe[name="docFrame"]');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin allow-popups');
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');

    // The shell keeps its own origin, and with it its storage.
    expect(await shell.evaluate(() => [window.origin, (localStorage.setItem('shell-check', 'kept'), localStorage.getItem('shell-check'))])).toEqual([new URL(stack.demo.url).origin, 'kept']);

    // Two ways a shell page could take the whole app to another site on a tap.
    const away = `${stack.demo.url}/taken-over`;
    await shell.evaluate((target) => {
      const link = document.createElement('a');
      link.textContent = 'Leave by link';
      link.href = target;
      link.target = '_top';
      const button = document.createElement('button');
      button.textContent = 'Leave by script';
      button.addEventListener('click', () => {
        try {
          window.top!.location.href = target;
        } catch {
          document.body.dataset['leaveRefused'] = '1';
        }
      });
      document.body.prepend(link, button);
    }, away);
    await tap(shellFrame(page).getByText('Leave by link'));
    await tap(shellFrame(page).getByRole('button', { name: 'Leave by script' }));
    await shellFrame(page).locator('body[data-leave-refused="1"]').waitFor({ state: 'attached' });

    // The app still answers the shell: a drill after the taps is followed in the same page.
    await tap(shellFrame(page).locator('tr[data-drill]').first());
    await shellShows(page, DRILLED_DOC);
    await expect.poll(() => title(page)).toBe('Order Details');
    expect(page.url()).toBe(appUrl);
    expect(stack.demo.requests.some((r) => r.url.startsWith('/taken-over'))).toBe(false);

    // The browser reports each refused navigation on the console; nothing else may appear there.
    const refusals = phone.problems.filter((p) => /navigat/i.test(p) && /sandbox/i.test(p));
    expect(phone.problems.filter((p) => !refusals.includes(p))).toEqual([]);
    await phone.context.close();
  });

  it('is served so that no other site can frame it and no foreign window shares its group', async () => {
    const answer = await fetch(stack.app.url);
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });
});
