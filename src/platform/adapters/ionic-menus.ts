import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { Menus, type MenuId } from '../menus';

/** The side menus through Ionic's menu controller. */
@Injectable()
export class IonicMenus extends Menus {
  async enable(enabled: boolean, menuId?: MenuId): Promise<void> {
    if (menuId) {
      await menuController.enable(enabled, menuId);
      return;
    }
    if (!(await this.isEnabled('mainMenu')) && !(await this.isEnabled('filterMenu'))) {
      await menuController.enable(true, 'mainMenu');
    }
  }

  async isEnabled(menuId: MenuId): Promise<boolean> {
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
    await menuController.toggle(target);
  }

  async close(menuId?: MenuId): Promise<void> {
    await menuController.close(menuId);
  }

  async isOpen(menuId?: MenuId): Promise<boolean> {
    return menuController.isOpen(menuId);
  }
}
