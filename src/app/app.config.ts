import { ApplicationRef, EnvironmentInjector, inject, Injector, isDevMode, provideAppInitializer, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { Capacitor } from '@capacitor/core';
import { Device } from '../platform/device';
import { DeviceAuth } from '../platform/device-auth';
import { FirstScreen } from '../platform/first-screen';
import { EventBus, SimpleEventBus } from '../platform/event-bus';
import { FrameMessenger } from '../platform/frame-messenger';
import { FrameHost } from '../platform/frame-host';
import { HttpTransport } from '../platform/http-transport';
import { KeyValueStore, SecureStore } from '../platform/key-value-store';
import { Menus } from '../platform/menus';
import { Navigation } from '../platform/navigation';
import { NetworkStatus } from '../platform/network-status';
import { Overlays } from '../platform/overlays';
import { PrivacyScreen } from '../platform/privacy-screen';
import { BiometricDeviceAuth } from '../platform/adapters/biometric-device-auth';
import { PasskeyDeviceAuth } from '../platform/adapters/passkey-device-auth';
import { PlatformPrivacyScreen } from '../platform/adapters/platform-privacy-screen';
import { ManagedConfig } from '../platform/managed-config';
import { NativeManagedConfig } from '../platform/adapters/native-managed-config';
import { WebManagedConfig } from '../platform/adapters/web-managed-config';
import { DeviceAdapter } from '../platform/adapters/device-adapter';
import { FetchTransport } from '../platform/adapters/fetch-transport';
import { IonicMenus } from '../platform/adapters/ionic-menus';
import { IonicNavigation } from '../platform/adapters/ionic-navigation';
import { IonicOverlays } from '../platform/adapters/ionic-overlays';
import { NativeNetworkStatus } from '../platform/adapters/native-network-status';
import { NativeSecureStore } from '../platform/adapters/native-secure-store';
import { PreferencesStore } from '../platform/adapters/preferences-store';
import { StaticFirstScreen } from '../platform/adapters/static-first-screen';
import { VIEW_REGISTRY, type ViewRegistry } from '../platform/adapters/registry';
import { ViewDelegate } from '../platform/adapters/view-delegate';
import { WebKeyValueStore } from '../platform/adapters/web-key-value-store';
import { WebNetworkStatus } from '../platform/adapters/web-network-status';
import { WebSecureStore } from '../platform/adapters/web-secure-store';
import { WindowFrameHost } from '../platform/adapters/window-frame-host';
import { WindowFrameMessenger } from '../platform/adapters/window-frame-messenger';
import { PlatformAppLinks, WindowHistory } from '../platform/adapters/platform-app-links';
import { PlatformSharing } from '../platform/adapters/platform-sharing';
import { AppLinks, BrowserHistory } from '../platform/app-links';
import { Sharing } from '../platform/sharing';
import { AfterStart } from './after-start';
import { VIEWS } from './views';

/**
 * Ionic's set-up without `provideIonicAngular`: that one also brings the Angular router (for its
 * router outlet's input binding) and the Angular modal and popover controllers into the first
 * download, none of which this app uses; screens, modals and popovers go through our adapters.
 */
function provideIonic(config: IonicConfig) {
  return provideAppInitializer(() => {
    // The two steps of provideIonicAngular's initializer: the class Ionic's structure styles key on
    // for pages that use its custom elements directly, then Ionic's own configuration.
    document.documentElement.classList.add('ion-ce');
    initialize(config);
  });
}

/**
 * Registers Angular's service worker (behind our own script, see src/service-worker.js) once the
 * first screen is up: the worker's install, which downloads every app file, never competes with
 * it. This is the registration `provideServiceWorker` does, without its client library (update
 * and push services this app does not use) in the first download.
 */
function provideServiceWorkerRegistration(script: string, options: { enabled: boolean }) {
  return provideAppInitializer(() => {
    if (!options.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const container = navigator.serviceWorker;
    // A worker that has just taken over gets ready at once instead of at its first request.
    container.addEventListener('controllerchange', () => container.controller?.postMessage({ action: 'INITIALIZE' }));
    // Without a worker the app still runs; it only needs the network to start.
    inject(AfterStart).add(() => void container.register(script, { scope: './' }).catch(() => undefined));
  });
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ hardwareBackButton: true, swipeBackEnabled: false }),
    // The web build keeps its files in a service worker so that it starts without network; a
    // device build has its files on board, and development builds must not be cached.
    provideServiceWorkerRegistration('service-worker.js', { enabled: !isDevMode() && !Capacitor.isNativePlatform() }),
    { provide: VIEW_REGISTRY, useValue: VIEWS },
    {
      provide: ViewDelegate,
      useFactory: (env: EnvironmentInjector, injector: Injector, appRef: ApplicationRef) => new ViewDelegate(env, injector, appRef),
      deps: [EnvironmentInjector, Injector, ApplicationRef],
    },
    {
      provide: IonicNavigation,
      useFactory: (registry: ViewRegistry, delegate: ViewDelegate) => new IonicNavigation(registry, delegate),
      deps: [VIEW_REGISTRY, ViewDelegate],
    },
    { provide: Navigation, useExisting: IonicNavigation },
    {
      provide: Overlays,
      useFactory: (registry: ViewRegistry, delegate: ViewDelegate) => new IonicOverlays(registry, delegate),
      deps: [VIEW_REGISTRY, ViewDelegate],
    },
    { provide: Menus, useClass: IonicMenus },
    { provide: EventBus, useClass: SimpleEventBus },
    { provide: KeyValueStore, useClass: Capacitor.isNativePlatform() ? PreferencesStore : WebKeyValueStore },
    { provide: SecureStore, useClass: Capacitor.isNativePlatform() ? NativeSecureStore : WebSecureStore },
    { provide: HttpTransport, useClass: FetchTransport },
    { provide: NetworkStatus, useClass: Capacitor.isNativePlatform() ? NativeNetworkStatus : WebNetworkStatus },
    { provide: FrameMessenger, useClass: WindowFrameMessenger },
    { provide: FrameHost, useClass: WindowFrameHost },
    { provide: Device, useClass: DeviceAdapter },
    { provide: FirstScreen, useClass: StaticFirstScreen },
    { provide: Sharing, useClass: PlatformSharing },
    { provide: AppLinks, useClass: PlatformAppLinks },
    { provide: BrowserHistory, useClass: WindowHistory },
    { provide: DeviceAuth, useClass: Capacitor.isNativePlatform() ? BiometricDeviceAuth : PasskeyDeviceAuth },
    { provide: PrivacyScreen, useClass: PlatformPrivacyScreen },
    { provide: ManagedConfig, useClass: Capacitor.isNativePlatform() ? NativeManagedConfig : WebManagedConfig },
  ],
};
