import type { ModalName, NavData, PopoverName, ScreenName } from '../../core/screens';
import type { ReceivedMessage } from '../../core/shell-message';
import { Device } from '../device';
import { DeviceAuth, type DeviceAuthEnrolment, type DeviceAuthOutcome } from '../device-auth';
import { ManagedConfig } from '../managed-config';
import { FirstScreen, type FirstScreenKind, type SitesTap } from '../first-screen';
import { FrameHost, type HostedFrame, type HostedFrameSpec } from '../frame-host';
import { FrameMessenger, type MessageListener } from '../frame-messenger';
import { HttpTransport, type HttpRequest, type HttpResponse } from '../http-transport';
import { KeyValueStore, SecureStore, SecureStoreLockedError, SerialQueue, type KeyWrapping } from '../key-value-store';
import { Menus, type MenuId } from '../menus';
import { Navigation } from '../navigation';
import { PrivacyScreen, type VisibilityListener } from '../privacy-screen';
import { NetworkStatus } from '../network-status';
import { Overlays, type AlertOptions, type LoadingHandle, type TapEvent } from '../overlays';

export interface NavEntry {
  screen: ScreenName;
  params: NavData | undefined;
}

/** Records the stack as the app changes it. */
export class FakeNavigation extends Navigation {
  stack: NavEntry[] = [];
  readonly calls: { op: 'setRoot' | 'push' | 'pop'; screen?: ScreenName; params?: NavData; still?: boolean }[] = [];

  async setRoot(screen: ScreenName, params?: NavData, options?: { still?: boolean }): Promise<void> {
    if (!this.admits(screen)) return;
    this.calls.push({ op: 'setRoot', screen, params, ...(options?.still ? { still: true } : {}) });
    this.stack = [{ screen, params }];
  }
  async push(screen: ScreenName, params?: NavData): Promise<void> {
    if (!this.admits(screen)) return;
    this.calls.push({ op: 'push', screen, params });
    this.stack.push({ screen, params });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    this.stack.pop();
  }
  activeName(): ScreenName | undefined {
    return this.stack[this.stack.length - 1]?.screen;
  }
  /** Whether drawing is held back now; the fake's stack changes at once either way. */
  drawingHeld = false;
  holdDrawing(until: Promise<unknown>): void {
    this.drawingHeld = true;
    const release = () => (this.drawingHeld = false);
    until.then(release, release);
  }
  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
}

/** Menus with the same enabling rules as the real ones. */
export class FakeMenus extends Menus {
  enabled: Record<MenuId, boolean> = { mainMenu: true, filterMenu: true };
  open: MenuId | null = null;
  readonly toggles: (MenuId | undefined)[] = [];
  /** Callers of `closed` waiting for the open menu to close. */
  private closeWaiters: (() => void)[] = [];

  async enable(enabled: boolean, menuId?: MenuId): Promise<void> {
    if (menuId) {
      this.enabled[menuId] = enabled;
      if (!enabled && this.open === menuId) this.setOpen(null);
      return;
    }
    if (!this.enabled.mainMenu && !this.enabled.filterMenu) this.enabled.mainMenu = true;
  }
  async isEnabled(menuId: MenuId): Promise<boolean> {
    return this.enabled[menuId];
  }
  async toggle(menuId?: MenuId): Promise<void> {
    this.toggles.push(menuId);
    const target = menuId ?? (this.enabled.mainMenu ? 'mainMenu' : this.enabled.filterMenu ? 'filterMenu' : null);
    if (!target) {
      this.enabled.mainMenu = true;
      return;
    }
    if (!this.enabled[target]) return;
    this.setOpen(this.open === target ? null : target);
  }

  async close(menuId?: MenuId): Promise<void> {
    if (!menuId || this.open === menuId) this.setOpen(null);
  }
  async isOpen(menuId?: MenuId): Promise<boolean> {
    return menuId ? this.open === menuId : this.open !== null;
  }
  closed(menuId: MenuId): Promise<void> {
    if (this.open !== menuId) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }
  private setOpen(menuId: MenuId | null): void {
    this.open = menuId;
    if (menuId === null) for (const resolve of this.closeWaiters.splice(0)) resolve();
  }
}

export interface FakeLoading extends LoadingHandle {
  still: boolean;
  text: string;
  dismissed: boolean;
}

interface PendingModal {
  name: ModalName;
  params: NavData | undefined;
  resolve: (value: unknown) => void;
  /** Shown without its entrance animation. */
  still: boolean;
}

/** Records indicators, alerts, modals and popovers; tests close modals with `closeModal`. */
export class FakeOverlays extends Overlays {
  readonly loadings: FakeLoading[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly modals: PendingModal[] = [];
  readonly popovers: { name: PopoverName; event: TapEvent; params: NavData | undefined; dismissed: boolean }[] = [];
  readonly modalDismissals: unknown[] = [];

  popoverDismissals = 0;

  loading(text: string, options: { still?: boolean } = {}): FakeLoading {
    const handle: FakeLoading = {
      text,
      still: options.still === true,
      dismissed: false,
      dismiss: async () => {
        handle.dismissed = true;
      },
      presented: Promise.resolve(),
    };
    this.loadings.push(handle);
    return handle;
  }
  /** Texts of the indicators still on screen. */
  get shownLoadings(): string[] {
    return this.loadings.filter((l) => !l.dismissed).map((l) => l.text);
  }
  async alert(options: AlertOptions): Promise<void> {
    if (options.signal?.aborted) {
      options.onDismiss?.();
      return;
    }
    this.alerts.push(options);
    options.signal?.addEventListener('abort', () => options.onDismiss?.(), { once: true });
  }
  /** The alerts still on screen: every one not taken away by its signal. */
  get shownAlerts(): AlertOptions[] {
    return this.alerts.filter((a) => !a.signal?.aborted);
  }
  /** A fake modal is shown at once. */
  modal(name: ModalName, params?: NavData, shown?: () => void, options: { still?: boolean } = {}): Promise<unknown> {
    const result = new Promise((resolve) => this.modals.push({ name, params, resolve, still: options.still === true }));
    shown?.();
    return result;
  }
  /** Closes the oldest open modal of that name (or the last one) with a value. */
  closeModal(value: unknown, name?: ModalName): void {
    const index = name ? this.modals.findIndex((m) => m.name === name) : this.modals.length - 1;
    const [modal] = this.modals.splice(index, 1);
    modal?.resolve(value);
  }
  async dismissModal(value: unknown): Promise<void> {
    this.modalDismissals.push(value);
  }
  async popover(name: PopoverName, event: TapEvent, params?: NavData): Promise<void> {
    this.popovers.push({ name, event, params, dismissed: false });
  }
  closedAll = 0;
  async closeAll(): Promise<void> {
    this.closedAll++;
    for (const alert of this.alerts.splice(0)) alert.onDismiss?.();
    for (const modal of this.modals.splice(0)) modal.resolve(undefined);
    for (const popover of this.popovers) popover.dismissed = true;
  }
  async dismissPopover(): Promise<void> {
    this.popoverDismissals++;
    const last = [...this.popovers].reverse().find((p) => !p.dismissed);
    if (last) last.dismissed = true;
  }
}

/** An in-memory store that completes asynchronously, through the same ordering queue. */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  private readonly queue = new SerialQueue();
  failNext: Error | null = null;
  /** While set, every write fails with it (a full or broken store). */
  failWrites: Error | null = null;

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      await Promise.resolve();
      this.throwIfFailing();
      const raw = this.data.get(key);
      return raw === undefined ? null : (JSON.parse(raw) as T);
    });
  }
  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => {
      await Promise.resolve();
      this.throwIfFailing();
      if (this.failWrites) throw this.failWrites;
      this.data.set(key, JSON.stringify(value));
    });
  }
  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await Promise.resolve();
      this.throwIfFailing();
      this.data.delete(key);
    });
  }
  private throwIfFailing(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }
}

export class MemorySecureStore extends MemoryKeyValueStore implements SecureStore {}

/** Answers requests from a handler; records each request. */
export class FakeHttpTransport extends HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(private handler: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse = () => ({ status: 200, body: '{}' })) {
    super();
  }
  respondWith(handler: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse): void {
    this.handler = handler;
  }
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

/** Delivers messages that tests inject; records what was posted. */
export class FakeFrameMessenger extends FrameMessenger {
  readonly posted: { frameName: string; message: unknown; targetOrigin: string }[] = [];
  readonly listeners = new Set<MessageListener>();
  /** The app's frame that messages come from when a test names no sender. */
  static readonly SHELL_FRAME = 'docFrame';
  private readonly frameWindows = new Map<string, object>();

  post(frameName: string, message: unknown, targetOrigin: string): void {
    // The real channel copies structured values; a deep copy keeps later edits out of the record.
    this.posted.push({ frameName, message: structuredClone(message), targetOrigin });
  }
  addListener(listener: MessageListener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: MessageListener): void {
    this.listeners.delete(listener);
  }
  isFrameSource(frameName: string, source: unknown): boolean {
    return this.frameWindows.has(frameName) && this.frameWindows.get(frameName) === source;
  }
  /** The stand-in window of a named frame of the app, the same object on every call. */
  frameWindow(frameName = FakeFrameMessenger.SHELL_FRAME): object {
    let frameWindow = this.frameWindows.get(frameName);
    if (!frameWindow) this.frameWindows.set(frameName, (frameWindow = { frameName }));
    return frameWindow;
  }
  /** Delivers a message; without a `source` it comes from the shell frame's window. */
  deliver(message: Omit<ReceivedMessage, 'source'> & { source?: unknown }): void {
    const received: ReceivedMessage = 'source' in message ? (message as ReceivedMessage) : { ...message, source: this.frameWindow() };
    for (const listener of [...this.listeners]) listener(received);
  }
  /** Message ids posted so far, in order. */
  get postedIds(): unknown[] {
    return this.posted.map((p) => (p.message as { messageId?: unknown }).messageId);
  }
}

/** Hosted frames as records: what was loaded, placed and removed, and the idle and visibility hooks at hand. */
export class FakeFrameHost extends FrameHost {
  readonly frames: { frame: HostedFrame; spec: HostedFrameSpec; placedIn: unknown; removed: boolean; window?: object }[] = [];
  /** Set to false for a page that cannot move a frame without reloading it. */
  movable = true;
  /** Set to false for a place that fails (the frame would reload there). */
  placeable = true;
  private idleTasks: (() => void)[] = [];
  private readonly visibilityListeners = new Set<(visible: boolean) => void>();

  canMoveFrames(): boolean {
    return this.movable;
  }
  load(spec: HostedFrameSpec): HostedFrame {
    const frame: HostedFrame = { src: spec.src };
    this.frames.push({ frame, spec, placedIn: null, removed: false });
    return frame;
  }
  isSource(frame: HostedFrame, source: unknown): boolean {
    return source === this.windowOf(frame);
  }
  /** The stand-in window of a hosted frame, the same object on every call. */
  windowOf(frame: HostedFrame): object {
    const entry = this.entry(frame);
    entry.window ??= { hosted: entry.spec.name };
    return entry.window;
  }
  place(frame: HostedFrame, container: unknown): boolean {
    if (!this.placeable) return false;
    this.entry(frame).placedIn = container;
    return true;
  }
  remove(frame: HostedFrame): void {
    this.entry(frame).removed = true;
  }
  whenIdle(task: () => void): () => void {
    this.idleTasks.push(task);
    return () => (this.idleTasks = this.idleTasks.filter((t) => t !== task));
  }
  watchVisibility(listener: (visible: boolean) => void): () => void {
    this.visibilityListeners.add(listener);
    return () => this.visibilityListeners.delete(listener);
  }
  /** Runs the tasks waiting for an idle page. */
  idle(): void {
    for (const task of this.idleTasks.splice(0)) task();
  }
  setVisible(visible: boolean): void {
    for (const listener of [...this.visibilityListeners]) listener(visible);
  }
  /** The frames not removed. */
  get live(): { frame: HostedFrame; spec: HostedFrameSpec; placedIn: unknown }[] {
    return this.frames.filter((f) => !f.removed);
  }
  private entry(frame: HostedFrame) {
    const entry = this.frames.find((f) => f.frame === frame);
    if (!entry) throw new Error('not a frame of this host');
    return entry;
  }
}

/** Counts the hand-overs and withdrawals of the page's own first screen. */
export class FakeFirstScreen extends FirstScreen {
  readonly calls: ('handOver' | 'withdraw')[] = [];
  /** The screen the page is taken to have drawn: the editor's on a first launch, as a browser does. */
  drawn: FirstScreenKind | null = null;
  shown(): FirstScreenKind | null {
    return this.drawn;
  }
  async handOver(): Promise<void> {
    this.calls.push('handOver');
    this.drawn = null;
  }
  withdraw(): void {
    this.calls.push('withdraw');
    this.drawn = null;
  }
  /** What the screens kept it up for. */
  readonly keptFor: Promise<unknown>[] = [];
  keepUntil(done: Promise<unknown>): void {
    this.keptFor.push(done);
  }
  async released(): Promise<void> {
    await Promise.all(this.keptFor).catch(() => undefined);
  }
  /** What the user tapped on the page's Sites list, given once. */
  sitesTap: SitesTap | null = null;
  async takeSitesTap(): Promise<SitesTap | null> {
    const tap = this.sitesTap;
    this.sitesTap = null;
    return tap;
  }
  /** How often the start was reported over. */
  ended = 0;
  endStart(): void {
    this.ended++;
  }
}

export class FakeDevice extends Device {
  readonly backButtons: { priority: number; action: () => void; removed: boolean }[] = [];
  readonly calls: string[] = [];
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  ready(): Promise<void> {
    return this.readyPromise;
  }
  makeReady(): void {
    this.readyResolve();
  }
  async styleStatusBarDefault(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
  registerBackButton(priority: number, action: () => void): () => void {
    const entry = { priority, action, removed: false };
    this.backButtons.push(entry);
    return () => {
      entry.removed = true;
    };
  }
  /** Presses the hardware back button: the highest-priority live action runs. */
  pressBack(): void {
    const live = this.backButtons.filter((b) => !b.removed).sort((a, b) => b.priority - a.priority);
    live[0]?.action();
  }
  get liveBackButtons(): number {
    return this.backButtons.filter((b) => !b.removed).length;
  }
}

/** Answers each authentication with the next queued outcome (a success when none is queued); records the calls. */
export class FakeDeviceAuth extends DeviceAuth {
  readonly calls: ('enrol' | 'verify')[] = [];
  readonly outcomes: DeviceAuthOutcome[] = [];
  offered = true;
  /** The authenticator's secret, as a PRF-capable one hands it back; null for one without PRF. */
  secret: ArrayBuffer | null = null;
  /** Runs while the prompt is up (a device's prompt sends the app to the background). */
  during: (() => void) | null = null;

  async available(): Promise<boolean> {
    return this.offered;
  }
  async enrol(): Promise<DeviceAuthOutcome> {
    this.calls.push('enrol');
    this.during?.();
    return this.next({ credentialId: 'cred', ...(this.secret ? { prfSalt: 'salt' } : {}) });
  }
  async verify(enrolment: DeviceAuthEnrolment): Promise<DeviceAuthOutcome> {
    this.calls.push('verify');
    this.during?.();
    return this.next(enrolment);
  }
  /** Queues refusals: cancelled prompts, or faces not recognised. */
  refuse(times = 1, cancelled = true): void {
    for (let i = 0; i < times; i++) this.outcomes.push({ ok: false, cancelled });
  }
  private next(enrolment: DeviceAuthEnrolment): DeviceAuthOutcome {
    return this.outcomes.shift() ?? { ok: true, enrolment, secret: this.secret };
  }
}

/** The app's visibility driven by the test; records protection and cover. */
export class FakePrivacyScreen extends PrivacyScreen {
  protecting = false;
  covered = false;
  private readonly listeners = new Set<VisibilityListener>();

  async protect(on: boolean): Promise<void> {
    this.protecting = on;
    if (!on) this.covered = false;
  }
  uncover(): void {
    this.covered = false;
  }
  watch(listener: VisibilityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  hide(): void {
    if (this.protecting) this.covered = true;
    for (const l of [...this.listeners]) l.hidden();
  }
  show(): void {
    for (const l of [...this.listeners]) l.shown();
  }
}

/** A network whose state a test sets; each change reaches the listeners at once. */
export class FakeNetworkStatus extends NetworkStatus {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this.online;
  }
  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
  get watchers(): number {
    return this.listeners.size;
  }
}

/** A managed configuration set by the test (none unless given). */
export class FakeManagedConfig extends ManagedConfig {
  reads = 0;
  constructor(public config: unknown = null) {
    super();
  }
  async read(): Promise<unknown> {
    this.reads++;
    return this.config;
  }
}

/**
 * A protected store whose key an authenticator's secret wraps, as the web store's does with a PRF
 * passkey: while wrapped and closed, a stored record cannot be read and none can be written.
 */
export class WrappingMemorySecureStore extends MemorySecureStore implements KeyWrapping {
  /** The secret the key is wrapped under, or null while it is not wrapped. */
  wrappedUnder: string | null = null;
  private open = true;

  async openWith(secret: ArrayBuffer): Promise<void> {
    const text = new TextDecoder().decode(secret);
    if (this.wrappedUnder !== null && this.wrappedUnder !== text) throw new Error('The secret does not open the key.');
    this.wrappedUnder = text;
    this.open = true;
  }
  closeKey(): void {
    if (this.wrappedUnder !== null) this.open = false;
  }
  async unwrapKey(): Promise<void> {
    this.wrappedUnder = null;
  }
  async dropClosedKey(): Promise<void> {
    if (this.open || this.wrappedUnder === null) return;
    this.data.clear();
    this.wrappedUnder = null;
    this.open = true;
  }
  override async get<T>(key: string): Promise<T | null> {
    if (!this.open && this.data.has(key)) throw new SecureStoreLockedError();
    return super.get<T>(key);
  }
  override async set(key: string, value: unknown): Promise<void> {
    if (!this.open) throw new SecureStoreLockedError();
    return super.set(key, value);
  }
}
