import type { ScreenName } from './screens';

/** One entry of the main side menu. */
export interface MenuEntry {
  id: string;
  title: string;
  page: ScreenName | null;
  iconSrc: string;
}
