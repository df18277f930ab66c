import { InjectionToken, type Type } from '@angular/core';
import type { ModalName, PopoverName, ScreenName } from '../../core/screens';

export type Loader = () => Promise<Type<unknown>>;

/** How each named view is loaded; screens come in lazily with import(). */
export interface ViewRegistry {
  screens: Record<ScreenName, Loader>;
  modals: Record<ModalName, Loader>;
  popovers: Record<PopoverName, Loader>;
}

export const VIEW_REGISTRY = new InjectionToken<ViewRegistry>('VIEW_REGISTRY');
