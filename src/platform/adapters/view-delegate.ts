/*
 * Creates Angular components outside any template, puts them into the element Ionic passes in, and
 * destroys them when Ionic is done with them. A map from host element to component links the
 * steps: attaching fills it, while removal and instance lookup search it by the same element. In
 * between, Ionic's lifecycle events on that element are forwarded to the component's methods of
 * the same names.
 */
import { ApplicationRef, createComponent, EnvironmentInjector, Injector, type ComponentRef, type Type } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { NavParams } from '../nav-data';

const LIFECYCLE_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'] as const;

/**
 * Builds the Angular component of a screen, modal or popover for Ionic's containers, giving it
 * its navigation parameters through the injector so that the constructor can read them.
 */
export class ViewDelegate implements FrameworkDelegate {
  private readonly views = new Map<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly parentInjector: Injector,
    private readonly appRef: ApplicationRef,
  ) {}

  async attachViewToDom(container: HTMLElement, component: unknown, params?: Record<string, unknown>, cssClasses?: string[]): Promise<HTMLElement> {
    const elementInjector = Injector.create({
      providers: [{ provide: NavParams, useValue: new NavParams(params ?? {}) }],
      parent: this.parentInjector,
    });
    const ref = createComponent(component as Type<unknown>, { environmentInjector: this.environmentInjector, elementInjector });
    const element = ref.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) element.classList.add(cssClass);
    const instance = ref.instance as Record<string, unknown>;
    // Hooks are looked up once, at creation: a component that has just ionViewDidEnter gets one
    // listener, and a hook assigned to the instance later is not heard.
    const listeners = LIFECYCLE_EVENTS.filter((name) => typeof instance[name] === 'function').map((name) => {
      const listener = () => {
        (instance[name] as () => void).call(instance);
        // These listeners bypass Angular's template bindings, so an OnPush component would not
        // show what its hook changed without this mark.
        ref.changeDetectorRef.markForCheck();
      };
      element.addEventListener(name, listener);
      return () => element.removeEventListener(name, listener);
    });
    container.appendChild(element);
    this.appRef.attachView(ref.hostView);
    // Renders at once, with the host already in its container, so the caller gets an element with
    // its first content instead of waiting for the next application tick.
    ref.changeDetectorRef.detectChanges();
    this.views.set(element, { ref, unbind: () => listeners.forEach((off) => off()) });
    return element;
  }

  async removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    const view = this.views.get(element);
    // An element that is unknown or already removed is ignored, so a repeated removal does
    // nothing.
    if (!view) return;
    this.views.delete(element);
    view.unbind();
    view.ref.destroy();
  }

  /** The component instance shown in an element (used to name the active screen). */
  instanceOf(element: HTMLElement | undefined): unknown {
    return element ? this.views.get(element)?.ref.instance : undefined;
  }
}
