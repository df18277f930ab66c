import { type Type } from '@angular/core';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import type { NavData, ScreenName } from '../../core/screens';
import { Navigation } from '../navigation';
import type { ViewRegistry } from './registry';
import type { ViewDelegate } from './view-delegate';

type NavElement = HTMLElement & {
  delegate?: unknown;
  swipeGesture?: boolean;
  setRoot(component: unknown, params?: NavData, options?: { animated?: boolean }): Promise<boolean>;
  push(component: unknown, params?: NavData): Promise<boolean>;
  pop(): Promise<boolean>;
};

/** The root `ion-nav`, addressed by screen name. */
export class IonicNavigation extends Navigation {
  private element: NavElement | null = null;
  private attached!: (el: NavElement) => void;
  private readonly ready = new Promise<NavElement>((resolve) => (this.attached = resolve));
  private names: ScreenName[] = [];
  private readonly componentNames = new Map<Type<unknown>, ScreenName>();
  /** Operations run one after another, in the order issued, each after its screen has loaded. */
  private tail: Promise<unknown> = Promise.resolve();
  private held: Promise<unknown> = Promise.resolve();
  /** While drawing is held, screens are neither fetched nor the stack's element set up: the first launch's editor comes first. */
  private holding = false;
  /** Counts the roots set, so that a root replaced before its turn came is skipped. */
  private roots = 0;

  constructor(
    private readonly registry: ViewRegistry,
    private readonly delegate: ViewDelegate,
  ) {
    super();
  }

  /** Takes the stack's element; it is defined and set up when the first screen is drawn. */
  attach(element: HTMLElement): void {
    this.element = element as NavElement;
    this.attached(element as NavElement);
  }

  setRoot(screen: ScreenName, params?: NavData, options: { still?: boolean } = {}): Promise<void> {
    if (!this.admits(screen)) return Promise.resolve();
    this.names = [screen];
    const root = ++this.roots;
    return this.run(
      screen,
      (nav, component) => nav.setRoot(component, params, options.still ? { animated: false } : undefined),
      () => root !== this.roots,
    );
  }

  push(screen: ScreenName, params?: NavData): Promise<void> {
    if (!this.admits(screen)) return Promise.resolve();
    this.names.push(screen);
    return this.run(screen, (nav, component) => nav.push(component, params));
  }

  pop(): Promise<void> {
    if (this.names.length > 1) this.names.pop();
    return this.run(null, (nav) => nav.pop());
  }

  activeName(): ScreenName | undefined {
    return this.names[this.names.length - 1];
  }

  holdDrawing(until: Promise<unknown>): void {
    this.holding = true;
    const held = until.catch(() => undefined);
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.holding = false;
    });
  }

  private run(screen: ScreenName | null, op: (nav: NavElement, component: Type<unknown>) => Promise<boolean>, replaced = () => false): Promise<void> {
    const loadScreen = () => (screen ? this.registry.screens[screen]() : Promise.resolve(null));
    // Fetched alongside the operations before it, unless drawing is held. Decided once the calling
    // code has run: the start-up sets the root first and holds drawing right after.
    const early = Promise.resolve().then(() => (this.holding ? null : loadScreen()));
    // A failed fetch is handled where the operation runs; this only keeps it from being reported first.
    early.catch(() => undefined);
    const result = this.tail.then(async () => {
      await this.held;
      // Never seen, so neither fetched nor built: the start's Login under the page's own, when a live session goes on to Sites.
      if (replaced()) return;
      const [nav, component] = await Promise.all([this.ready, early.then((loaded) => loaded ?? loadScreen())]);
      if (component && screen) this.componentNames.set(component, screen);
      await op(this.setUp(nav), component as Type<unknown>);
    });
    this.tail = result.catch(() => undefined);
    return result.catch(() => undefined);
  }

  private setUp(nav: NavElement): NavElement {
    if (nav.delegate !== this.delegate) {
      defineNav();
      nav.delegate = this.delegate;
      nav.swipeGesture = false;
    }
    return nav;
  }

  get navElement(): HTMLElement | null {
    return this.element;
  }
}
