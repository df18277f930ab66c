import { ApplicationRef, EnvironmentInjector, Injector, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { Device } from '../platform/device';
import { EventBus, SimpleEventBus } from '../platform/event-bus';
import { FrameMessenger } from '../platform/frame-messenger';
import { HttpTransport } from '../platform/http-transport';
import { KeyValueStore, SecureStore } from '../platform/key-value-store';
import { Menus } from '../platform/menus';
import { Navigation } from '../platform/navigation';
import { Overlays } from '../platform/overlays';
import { DeviceAdapter } from '../platform/adapters/device-adapter';
import { FetchTransport } from '../platform/adapters/fetch-transport';
import { IonicMenus } from '../platform/adapters/ionic-menus';
import { IonicNavigation } from '../platform/adapters/ionic-navigation';
import { IonicOverlays } from '../platform/adapters/ionic-overlays';
import { NativeSecureStore } from '../platform/adapters/native-secure-store';
import { PreferencesStore } from '../platform/adapters/preferences-store';
import { VIEW_REGISTRY, type ViewRegistry } from '../platform/adapters/registry';
import { ViewDelegate } from '../platform/adapters/view-delegate';
import { WebSecureStore } from '../platform/adapters/web-secure-store';
import { WindowFrameMessenger } from '../platform/adapters/window-frame-messenger';
import { VIEWS } from './views';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ hardwareBackButton: true, swipeBackEnabled: false }),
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
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: SecureStore, useClass: Capacitor.isNativePlatform() ? NativeSecureStore : WebSecureStore },
    { provide: HttpTransport, useClass: FetchTransport },
    { provide: FrameMessenger, useClass: WindowFrameMessenger },
    { provide: Device, useClass: DeviceAdapter },
  ],
};
