export type MenuId = 'mainMenu' | 'filterMenu';

/** The two side menus of the root component. */
export abstract class Menus {
  /** With no id: enables the main menu when neither menu is enabled, else changes nothing. */
  abstract enable(enabled: boolean, menuId?: MenuId): Promise<void>;
  abstract isEnabled(menuId: MenuId): Promise<boolean>;
  /** With no id: toggles the first enabled menu, the main menu first. */
  abstract toggle(menuId?: MenuId): Promise<void>;
  abstract close(menuId?: MenuId): Promise<void>;
  abstract isOpen(menuId?: MenuId): Promise<boolean>;
  /** Resolves once the menu is closed, its closing animation done; at once when it is not open. */
  abstract closed(menuId: MenuId): Promise<void>;
}
