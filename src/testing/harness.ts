import { AfterStart } from '../app/after-start';
import { StartCheck } from '../app/start-check';
import { SimpleEventBus } from '../platform/event-bus';
import type { HttpRequest, HttpResponse } from '../platform/http-transport';
import {
  FakeDevice,
  FakeDeviceAuth,
  FakeManagedConfig,
  FakeFirstScreen,
  FakePrivacyScreen,
  FakeFrameHost,
  FakeFrameMessenger,
  FakeHttpTransport,
  FakeMenus,
  FakeNavigation,
  FakeNetworkStatus,
  FakeOverlays,
  MemoryKeyValueStore,
  MemorySecureStore,
} from '../platform/testing/fakes';
import { AppLock } from '../providers/app-lock/app-lock';
import { AuthService } from '../providers/auth-service/auth-service';
import { AuthTokenStorage } from '../providers/auth-token-storage/auth-token-storage';
import { DocumentsRepo } from '../providers/documents-repo/documents-repo';
import { DrillHistoryStorage } from '../providers/drill-history-storage/drill-history-storage';
import { HttpClient } from '../providers/http-client/http-client';
import { OfflineCopies } from '../providers/offline-copies/offline-copies';
import { SettingsStorage } from '../providers/settings-storage/settings-storage';
import { SitesRepo } from '../providers/sites-repo/sites-repo';
import { UserSettingsRepo } from '../providers/user-settings-repo/user-settings-repo';
import { ServerList } from '../providers/servers/server-list';
import { Utils } from '../providers/utils/utils';
import { HttpTransport } from '../platform/http-transport';
import type { KeyValueStore, SecureStore } from '../platform/key-value-store';

/**
 * The app's services wired over the platform fakes, as the real app wires them over adapters;
 * the two stores may be given (real adapters over stand-ins of the browser's storage, say).
 */
export function createTestApp<K extends KeyValueStore = MemoryKeyValueStore, S extends SecureStore = MemorySecureStore>(
  transport: HttpTransport = new FakeHttpTransport(),
  stores: { store?: K; secureStore?: S } = {},
) {
  const store = stores.store ?? (new MemoryKeyValueStore() as KeyValueStore as K);
  const secureStore = stores.secureStore ?? (new MemorySecureStore() as SecureStore as S);
  const settingsStorage = new SettingsStorage(store);
  const utils = new Utils(settingsStorage);
  const serverList = new ServerList(store, secureStore);
  const authTokenStorage = new AuthTokenStorage(store, secureStore, utils, serverList);
  const http = new HttpClient(transport, authTokenStorage);
  const offlineCopies = new OfflineCopies(secureStore, authTokenStorage, utils);
  const authService = new AuthService(http, authTokenStorage, utils, offlineCopies);
  const deviceAuth = new FakeDeviceAuth();
  const privacy = new FakePrivacyScreen();
  const managed = new FakeManagedConfig();
  return {
    deviceAuth,
    privacy,
    managed,
    appLock: new AppLock(store, secureStore, authTokenStorage, http, authService, deviceAuth, privacy, managed),
    transport,
    store,
    secureStore,
    settingsStorage,
    serverList,
    authTokenStorage,
    utils,
    http,
    authService,
    offlineCopies,
    documentsRepo: new DocumentsRepo(http, utils, offlineCopies),
    sitesRepo: new SitesRepo(http, utils, offlineCopies),
    userSettingsRepo: new UserSettingsRepo(http, utils),
    drillHistory: new DrillHistoryStorage(),
    events: new SimpleEventBus(),
    nav: new FakeNavigation(),
    menus: new FakeMenus(),
    overlays: new FakeOverlays(),
    messenger: new FakeFrameMessenger(),
    frameHost: new FakeFrameHost(),
    device: new FakeDevice(),
    network: new FakeNetworkStatus(),
    afterStart: new AfterStart(),
    firstScreen: new FakeFirstScreen(),
    startCheck: new StartCheck(),
  };
}

/**
 * The type for a call without own stores, where the memory fakes' extra members can be used
 * without a cast.
 */
export type TestApp = ReturnType<typeof createTestApp<MemoryKeyValueStore, MemorySecureStore>>;

/** A transport that answers by path from a table; unknown paths get 404. */
export function routeTransport(routes: Record<string, (request: HttpRequest) => HttpResponse | Promise<HttpResponse>>): FakeHttpTransport {
  return new FakeHttpTransport((request) => {
    const path = new URL(request.url).pathname;
    // An entry with a method wins over a bare path: "POST /login" is tried before "/login". The
    // query string plays no part, and request.url must be absolute or new URL throws.
    const route = routes[`${request.method} ${path}`] ?? routes[path];
    return route ? route(request) : { status: 404, body: 'Not found' };
  });
}

/**
 * Text is encoded too, so json('a') has the body "a" with its quotes.
 */
export const json = (value: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(value) });

/** Lets every pending promise chain run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a zero-delay timer, and promise callbacks already due run before it
  // fires. Work that needs more than the given rounds, or real time, may still be pending
  // afterwards.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
