/*
 * Checks that the My Info page fills its four values in one go, and only after the session record
 * has arrived. The record is held back by a promise that each test releases with arrive(), so the
 * state before and after the read can be compared. Server and site come from a real Utils over an
 * in-memory store, user and role from the record.
 */
import { describe, expect, it } from 'vitest';
import type { AuthInfo } from '../../core/auth-info';
import { NavParams } from '../../platform/nav-data';
import { MemoryKeyValueStore } from '../../platform/testing/fakes';
import type { AuthService } from '../../providers/auth-service/auth-service';
import { SettingsStorage } from '../../providers/settings-storage/settings-storage';
import { Utils } from '../../providers/utils/utils';
import { MyInfoPage } from './my-info';

/**
 * The promise executor runs at once, so answer is assigned before setup() returns. The site in the
 * NavParams differs from the one selected in Utils, so a page that used the passed site would show
 * the wrong name.
 */
function setup(record: unknown) {
  let answer!: (value: unknown) => void;
  const read = new Promise((resolve) => (answer = resolve));
  const authService = { getAuthInfoData: () => read } as unknown as AuthService;
  const utils = new Utils(new SettingsStorage(new MemoryKeyValueStore()));
  utils.serverAddress = 'https://bi.example:8443/velmora';
  utils.setSelectedSite({ _id: 's2', name: 'Marketing' });
  const page = new MyInfoPage(new NavParams({ _id: 's1', name: 'Passed but unused' }), authService, utils);
  const values = () => [page.server(), page.selectedSite(), page.username(), page.role()];
  return { page, utils, values, arrive: () => answer(record) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MyInfoPage', () => {
  it('shows all four values together once the session record has been read', async () => {
    const authInfo: AuthInfo = { authToken: 't', user: { userName: 'ada', roleName: 'Analyst', firstName: 'Ada' } };
    const { values, arrive } = setup(authInfo);
    await settle();
    expect(values()).toEqual(['', '', '', '']);
    arrive();
    await settle();
    expect(values()).toEqual(['https://bi.example:8443/velmora', 'Marketing', 'ada', 'Analyst']);
  });

  // None of these records may make load() throw: each missing part turns into an empty text.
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
    // The page already exists here, yet the change still counts, because load() reads Utils only
    // after the record has arrived.
    utils.setSelectedSite(null);
    arrive();
    await settle();
    expect(values()).toEqual(['https://bi.example:8443/velmora', '', 'ada', 'Admin']);
  });
});
