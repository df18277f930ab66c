/**
 * Names of the screens, modals and popovers. Logic compares these explicit names; class names
 * are mangled by a production build.
 */
export const SCREENS = {
  LoginPage: 'LoginPage',
  SitesPage: 'SitesPage',
  BrowsePage: 'BrowsePage',
  FavoritesPage: 'FavoritesPage',
  RecentPage: 'RecentPage',
  SearchPage: 'SearchPage',
  MyInfoPage: 'MyInfoPage',
  DocumentView: 'DocumentView',
  LockPage: 'LockPage',
} as const;
export type ScreenName = (typeof SCREENS)[keyof typeof SCREENS];

export const MODALS = {
  ServerSettingsEditor: 'ServerSettingsEditor',
  FilterAttributeEditor: 'FilterAttributeEditor',
  FilterMeasureEditor: 'FilterMeasureEditor',
  FilterDateEditor: 'FilterDateEditor',
  ViewsPage: 'ViewsPage',
} as const;
export type ModalName = (typeof MODALS)[keyof typeof MODALS];

export const POPOVERS = {
  ServerSettingPage: 'ServerSettingPage',
  ViewTypePopoverPage: 'ViewTypePopoverPage',
} as const;
export type PopoverName = (typeof POPOVERS)[keyof typeof POPOVERS];

/** Navigation parameters of a screen, modal or popover. */
export type NavData = Record<string, unknown>;
