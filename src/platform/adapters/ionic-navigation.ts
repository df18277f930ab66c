import { type Type } from '@angular/core';
import type { NavData, ScreenName } from '../../core/screens';
import { Navigation } from '../navigation';
import type { ViewRegistry } from './registry';
import type { ViewDelegate } from './view-delegate';

type NavElement = HTMLElement & {
  delegate?: unknown;
  swipeGesture?: boolean;
  setRoot(component: unknown, params?: NavData): Promise<boolean>;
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

  constructor(
    private readonly registry: ViewRegistry,
    private readonly delegate: ViewDelegate,
  ) {
    super();
  }

  attach(element: HTMLElement): void {
    const nav = element as NavElement;
    nav.delegate = this.delegate;
    nav.swipeGesture = false;
    this.element = nav;
    this.attached(nav);
  }

  setRoot(screen: ScreenName, params?: NavData): Promise<void> {
    this.names = [screen];
    return this.run(screen, (nav, component) => nav.setRoot(component, params));
  }

  push(screen: ScreenName, params?: NavData): Promise<void> {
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
    this.held = until.catch(() => undefined);
  }

  private run(screen: ScreenName | null, op: (nav: NavElement, component: Type<unknown>) => Promise<boolean>): Promise<void> {
    const load = screen ? this.registry.screens[screen]() : Promise.resolve(null);
    const result = this.tail.then(async () => {
      const [nav, component] = await Promise.all([this.ready, load]);
      await this.held;
      if (component && screen) this.componentNames.set(component, screen);
      await op(nav, component as Type<unknown>);
    });
    this.tail = result.catch(() => undefined);
    return result.catch(() => undefined);
  }

  get navElement(): HTMLElement | null {
    return this.element;
  }
}
