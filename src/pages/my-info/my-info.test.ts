/*
 * Runs MyInfoPage without its template, over in-memory stores, and reads its signals directly. The
 * first group holds the session record back behind a promise that the test resolves, so it can
 * look at the page before and after the read. The second drives the app lock through a whole test
 * app, hands the page plain objects in place of Ionic's events, and then compares the lock, the
 * toggle and the message.
 */
import { describe, expect, it } from 'vitest';
import type { AuthInfo } from '../../core/auth-info';
import { NavParams } from '../../platform/nav-data';
import { MemoryKeyValueStore } from '../../platform/testing/fakes';
import type { AuthService } from '../../providers/auth-service/auth-service';
import { SettingsStorage } from '../../providers/settings-storage/settings-storage';
import { Utils } from '../../providers/utils/utils';
import { createTestApp, settle as settleAll } from '../../testing/harness';
import { MyInfoPage } from './my-info';

/**
 * `record` reaches the page only when `arrive` is called; until then `read` stays pending and the
 * page's `load`, started by its constructor, waits on it. The executor of a promise runs at once,
 * so `answer` is set before `setup` returns.
 */
function setup(record: unknown) {
  let answer!: (value: unknown) => void;
  const read = new Promise((resolve) => (answer = resolve));
  const authService = { getAuthInfoData: () => read } as unknown as AuthService;
  const utils = new Utils(new SettingsStorage(new MemoryKeyValueStore()));
  utils.serverAddress = 'https://bi.example:8443/velmora';
  utils.setSelectedSite({ _id: 's2', name: 'Marketing' });
  // The passed site differs from the selected one on purpose: a page that took its name from the
  // navigation data would show 'Passed but unused' instead of 'Marketing'.
  const page = new MyInfoPage(new NavParams({ _id: 's1', name: 'Passed but unused' }), authService, utils, createTestApp().appLock);
  const values = () => [page.server(), page.selectedSite(), page.username(), page.role()];
  return { page, utils, values, arrive: () => answer(record) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MyInfoPage', () => {
  it('shows all four values together once the session record has been read', async () => {
    const authInfo: AuthInfo = { authToken: 't', user: { userName: 'ada', roleName: 'Analyst', firstName: 'Ada' } };
    const { values, arrive } = setup(authInfo);
    // Server and site are known from the start, yet they must stay empty too until the record has
    // been read.
    await settle();
    expect(values()).toEqual(['', '', '', '']);
    arrive();
    await settle();
    expect(values()).toEqual(['https://bi.example:8443/velmora', 'Marketing', 'ada', 'Analyst']);
  });

  it.each([
    ['no stored record', null],
    ['a record without user', { authToken: 't' }],
    ['a user without name and role', { authToken: 't', user: { firstName: 'Ada' } }],
  ])('%s leaves user and role empty and still shows the rest', async (_case, record) => {
    const { values, arrive } = setup(record);
    arrive();
    await settle();
    expect(values()).toEqual(['https://bi.example:8443/velmora', 'Marketing', '', '']);
  });

  it('with no selected site shows it empty', async () => {
    const { utils, values, arrive } = setup({ authToken: 't', user: { userName: 'ada', roleName: 'Admin' } });
    // Cleared after the page was built, which still counts because `load` asks for the selected
    // site only after its await.
    utils.setSelectedSite(null);
    arrive();
    await settle();
    expect(values()).toEqual(['https://bi.example:8443/velmora', '', 'ada', 'Admin']);
  });
});

describe('MyInfoPage: the app lock', () => {
  function lockSetup() {
    const t = createTestApp();
    const page = new MyInfoPage(new NavParams({}), t.authService, t.utils, t.appLock);
    const toggle = { checked: false };
    // Acts like a real toggle, which has already moved when its change event comes. The page gets
    // this same object as `event.target`, so after a refusal its old state must be written back
    // here.
    const toggled = (checked: boolean) => {
      toggle.checked = checked;
      return page.lockToggled({ target: toggle, detail: { checked } } as unknown as Event);
    };
    return { t, page, toggle, toggled };
  }

  it.each([
    ['turning on, refused', false, 'The lock stays off: the authentication did not succeed.'],
    ['turning off, refused', true, 'The lock stays on: the authentication did not succeed.'],
  ])('%s: the toggle goes back and says why', async (_case, wasOn, message) => {
    const { t, page, toggle, toggled } = lockSetup();
    // Has to come before `refuse`, since turning the lock on needs an authentication as well.
    if (wasOn) await t.appLock.enable(0);
    t.deviceAuth.refuse();
    await toggled(!wasOn);
    expect([t.appLock.enabled(), toggle.checked, page.lockMessage()]).toEqual([wasOn, wasOn, message]);
  });

  it('turns on with the chosen time after an authentication, and a new time is kept', async () => {
    const { t, page, toggle, toggled } = lockSetup();
    await toggled(true);
    expect([t.appLock.enabled(), toggle.checked, page.lockMessage(), t.deviceAuth.calls]).toEqual([true, true, '', ['enrol']]);
    await page.lockAfterChosen({ detail: { value: 15 } } as unknown as Event);
    await settleAll();
    // Read from the store and not from the lock, so the new time is shown to be saved and not just
    // held in memory.
    expect(await t.store.get('appLock')).toMatchObject({ after: 15 });
  });

  it('on a device without any authentication says so and stays off', async () => {
    const { t, page, toggled } = lockSetup();
    t.deviceAuth.offered = false;
    await toggled(true);
    expect([t.appLock.enabled(), page.lockMessage()]).toEqual([false, 'This device offers no face, fingerprint, passkey or passcode to lock the app with.']);
  });
});
