/*
 * Types a word into the search page right after it opens, once with no tap on the field and once
 * after one, and prints the field's value and the focused element. The findings are in the console
 * output; a run fails only when a step throws or times out.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { connectAndLogin, noIndicator, openPhone, type Stack, startStack, tap } from './support';

describe('probe', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  for (const mode of ['keys', 'tap-keys'])
    it('probe ' + mode, async () => {
      const phone = await openPhone(stack);
      const { page } = phone;
      await connectAndLogin(phone, stack, 'demo');
      await tap(page.locator('page-sites').getByRole('button', { name: 'Operations' }));
      await page.locator('page-favorites').getByText('Shipments').waitFor();
      await noIndicator(page);
      await tap(page.locator('page-favorites').getByRole('button', { name: 'Menu' }));
      await page.locator('ion-menu.main-menu').waitFor({ state: 'visible' });
      await page.locator('ion-menu.main-menu').getByText('Search', { exact: true }).click();
      const input = page.locator('page-search ion-searchbar input');
      await input.waitFor({ state: 'visible' });
      const t0 = Date.now();
      // Without this click, the keys go to whatever element has focus after the menu entry was
      // chosen.
      if (mode === 'tap-keys') await input.click({ force: true, noWaitAfter: true });
      await page.keyboard.type('inventory', { delay: 30 });
      console.log(mode, 'after', Date.now() - t0, 'value=', await input.inputValue(), 'active=', await page.evaluate(() => document.activeElement?.tagName + '.' + document.activeElement?.className));
      // The second reading shows whether value or focus still change once typing has ended.
      await page.waitForTimeout(800);
      console.log(mode, 'later value=', await input.inputValue(), 'active=', await page.evaluate(() => document.activeElement?.tagName));
    });
});
