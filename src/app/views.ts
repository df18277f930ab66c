import type { ViewRegistry } from '../platform/adapters/registry';
import { LoginPage } from '../pages/login/login';

/**
 * Every screen but Login, the root of every start, is loaded when first needed; a first launch asks
 * for the address editor as the app boots (see IonicOverlays).
 */
export const VIEWS: ViewRegistry = {
  screens: {
    // Part of the first download: fetched on its own, it and its elements' code came in two more
    // round trips in series after the app had booted, on every start that shows it.
    LoginPage: async () => LoginPage,
    SitesPage: () => import('../pages/sites/sites').then((m) => m.SitesPage),
    BrowsePage: () => import('../pages/browse/browse').then((m) => m.BrowsePage),
    FavoritesPage: () => import('../pages/favorites/favorites').then((m) => m.FavoritesPage),
    RecentPage: () => import('../pages/recent/recent').then((m) => m.RecentPage),
    SearchPage: () => import('../pages/search/search').then((m) => m.SearchPage),
    MyInfoPage: () => import('../pages/my-info/my-info').then((m) => m.MyInfoPage),
    DocumentView: () => import('../pages/document-view/document-view').then((m) => m.DocumentView),
    LockPage: () => import('../pages/lock/lock').then((m) => m.LockPage),
  },
  modals: {
    ServerSettingsEditor: () => import('../pages/editors/server-settings-editor/server-settings-editor').then((m) => m.ServerSettingsEditor),
    FilterAttributeEditor: () => import('../pages/editors/filter-attribute-editor/filter-attribute-editor').then((m) => m.FilterAttributeEditor),
    FilterMeasureEditor: () => import('../pages/editors/filter-measure-editor/filter-measure-editor').then((m) => m.FilterMeasureEditor),
    FilterDateEditor: () => import('../pages/editors/filter-date-editor/filter-date-editor').then((m) => m.FilterDateEditor),
    ViewsPage: () => import('../pages/views/views').then((m) => m.ViewsPage),
  },
  popovers: {
    ServerSettingPage: () => import('../pages/server-set-popover/server-set-popover').then((m) => m.ServerSettingPage),
    ViewTypePopoverPage: () => import('../pages/view-type-popover/view-type-popover').then((m) => m.ViewTypePopoverPage),
  },
};
