import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { bookmarksOutline, funnelOutline } from 'ionicons/icons';
import { Menus, type MenuId } from '../menus';

let menusDefined: Promise<void> | null = null;
const definedListeners: (() => void)[] = [];

/**
 * Defines the side menus' elements (`ion-menu`, the split pane that holds the main menu beside
 * the screens on a wide window, and the ones only the menus use). The menus are closed on the
 * first screen, so this code is fetched after start-up; a failed fetch is tried again on the next
 * call.
 */
export function defineMenus(): Promise<void> {
  menusDefined ??= Promise.all([
    import('@ionic/core/components/ion-menu.js'),
    import('@ionic/core/components/ion-split-pane.js'),
    import('@ionic/core/components/ion-title.js'),
    import('@ionic/core/components/ion-label.js'),
    // The filter entries' icon: ionicons is a runtime of its own, which the first screen does without.
    import('ionicons/components/ion-icon.js'),
    import('ionicons/components'),
  ]).then(([menu, splitPane, title, label, icon, icons]) => {
    // The menus' headers and buttons ship with the app (the screens use them too).
    defineHeader();
    defineToolbar();
    // The filter menu's Views button; Login, the root of every start, ships them too.
    defineButtons();
    defineButton();
    icon.defineCustomElement();
    icons.addIcons({ funnelOutline, bookmarksOutline });
    // The pane first: a menu asks the pane around it whether it shows as it loads.
    for (const m of [splitPane, menu, title, label]) m.defineCustomElement();
    for (const listener of definedListeners.splice(0)) listener();
  });
  menusDefined.catch(() => (menusDefined = null));
  return menusDefined;
}

/** Calls `listener` once the menus' elements are defined, by whichever caller fetched them first. */
export function whenMenusDefined(listener: () => void): void {
  if (typeof customElements !== 'undefined' && customElements.get('ion-menu')) listener();
  else definedListeners.push(listener);
}

/** The side menus through Ionic's menu controller. */
@Injectable()
export class IonicMenus extends Menus {
  async enable(enabled: boolean, menuId?: MenuId): Promise<void> {
    await defineMenus();
    if (menuId) {
      await menuController.enable(enabled, menuId);
      return;
    }
    if (!(await this.isEnabled('mainMenu')) && !(await this.isEnabled('filterMenu'))) {
      await menuController.enable(true, 'mainMenu');
    }
  }

  async isEnabled(menuId: MenuId): Promise<boolean> {
    await defineMenus();
    return menuController.isEnabled(menuId);
  }

  async toggle(menuId?: MenuId): Promise<void> {
    let target: MenuId | undefined = menuId;
    if (!target) {
      if (await this.isEnabled('mainMenu')) target = 'mainMenu';
      else if (await this.isEnabled('filterMenu')) target = 'filterMenu';
      else {
        await menuController.enable(true, 'mainMenu');
        return;
      }
    }
    await defineMenus();
    await menuController.toggle(target);
  }

  async close(menuId?: MenuId): Promise<void> {
    await defineMenus();
    await menuController.close(menuId);
  }

  async isOpen(menuId?: MenuId): Promise<boolean> {
    await defineMenus();
    return menuController.isOpen(menuId);
  }

  /**
   * An open menu (a closing one too) keeps the focus within itself until it has closed. Menus
   * whose code could not be fetched were never open.
   */
  async closed(menuId: MenuId): Promise<void> {
    try {
      await defineMenus();
    } catch {
      return;
    }
    const menu = await menuController.get(menuId);
    if (!menu || !(await menu.isOpen())) return;
    await new Promise<void>((resolve) => menu.addEventListener('ionDidClose', () => resolve(), { once: true }));
  }
}
