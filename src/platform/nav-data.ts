import type { NavData } from '../core/screens';

/**
 * The navigation parameters of the screen, modal or popover being built. Provided by the view
 * delegate for each view it creates; tests construct it directly.
 */
export class NavParams {
  constructor(readonly data: NavData = {}) {}

  get<T = unknown>(key: string): T | undefined {
    return this.data[key] as T | undefined;
  }
}
