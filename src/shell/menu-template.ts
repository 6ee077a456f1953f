// Menus as plain data: items with their labels, the platform's standard roles,
// accelerators, enabled and checked states, and what a click does, by name.
// The modules that own a menu's parts build these from the app's state; the
// desktop port turns them into the platform's menus once the names are bound
// to handlers. Tests read them as they are.
import type { MenuItemOptions } from "../platform/desktop";

/** What choosing an item does, by name; every name has one handler where a menu is bound. */
export type MenuAction =
  | "open-main"
  | "settings"
  | "setup"
  | "check-this-mac"
  | "quit-app-menu"
  | "quit-menu-bar"
  | "new-chat"
  | "os-home"
  | "back"
  | "forward"
  | "reload"
  | "pause-tasks"
  | "resume-tasks"
  | "update-apply"
  | "update-check"
  | "zoom-in"
  | "zoom-out"
  | "zoom-reset";

/** One item; `C` is what a click is: an action's name in a template, a function once bound. */
export type MenuItem<C = MenuAction> = Omit<MenuItemOptions, "submenu" | "click"> & {
  submenu?: MenuItem<C>[];
  click?: C;
};

export type MenuTemplate = MenuItem[];
export type MenuHandlers = Readonly<Record<MenuAction, () => void>>;
/** A menu whose clicks call their handlers: what the desktop port is given. */
export type BoundMenu = MenuItemOptions[];

export const SEPARATOR: MenuItem = Object.freeze({ type: "separator" });

/** The template with each action's name replaced by its handler. */
export function bindMenu(template: readonly MenuItem[], handlers: MenuHandlers): BoundMenu {
  return template.map((item) => {
    const { click, submenu, ...rest } = item;
    const bound: MenuItemOptions = { ...rest };
    if (submenu) bound.submenu = bindMenu(submenu, handlers);
    if (click !== undefined) bound.click = handlers[click];
    return bound;
  });
}
