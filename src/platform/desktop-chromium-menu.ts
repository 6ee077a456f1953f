// Menus drawn as pages, for the Chromium port where there is no system menu:
// a menu that pops up becomes a small frameless window at the place the
// system would open it, one row per item with its shortcut, and choosing a
// row, Escape, a click elsewhere or another menu opening closes it as a
// system menu closes. Items of a standard role read as the system labels
// them, and the standard menus (Edit, Window) hold the system's items; what
// such an item does is the caller's (`onRole`), as the system does it. The
// application menu is kept as it was set; a preview may draw it the same way.
import { escapeHtml } from "../foundation/text";
import type { Menu, MenuFactory, MenuItemOptions, MenuRole, WindowOptions } from "./desktop";
import type { ChromiumPage } from "./chromium-page";
import type { ModelWindow } from "./desktop-windows";

const ROW_HEIGHT = 22;
const SEPARATOR_HEIGHT = 9;
const PADDING = 5;
export const DRAWN_MENU_WIDTH = 240;
/** The function a drawn menu's page calls with the chosen row (-1: none). */
const CHOOSE = "__orvaneMenuChoose";

/** What the system's own items do, by name: the roles of the port and the items of the standard menus. */
export type StandardItem =
  | MenuRole
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "minimize"
  | "zoom"
  | "front"
  | "quit";

/** A row of a drawn menu: an item, or one of the system's own. */
export interface DrawnItem extends Omit<MenuItemOptions, "role" | "submenu"> {
  standard?: StandardItem;
  submenu?: DrawnItem[];
}

/** What the system calls the standard items, and the shortcuts it gives them. */
const STANDARD: Record<StandardItem, { label: string; accelerator?: string }> = {
  about: { label: "About {app}" },
  services: { label: "Services" },
  hide: { label: "Hide {app}", accelerator: "Cmd+H" },
  hideOthers: { label: "Hide Others", accelerator: "Cmd+Alt+H" },
  unhide: { label: "Show All" },
  appMenu: { label: "{app}" },
  editMenu: { label: "Edit" },
  windowMenu: { label: "Window" },
  undo: { label: "Undo", accelerator: "Cmd+Z" },
  redo: { label: "Redo", accelerator: "Shift+Cmd+Z" },
  cut: { label: "Cut", accelerator: "Cmd+X" },
  copy: { label: "Copy", accelerator: "Cmd+C" },
  paste: { label: "Paste", accelerator: "Cmd+V" },
  pasteAndMatchStyle: { label: "Paste and Match Style", accelerator: "Alt+Shift+Cmd+V" },
  delete: { label: "Delete" },
  selectAll: { label: "Select All", accelerator: "Cmd+A" },
  minimize: { label: "Minimize", accelerator: "Cmd+M" },
  zoom: { label: "Zoom" },
  front: { label: "Bring All to Front" },
  quit: { label: "Quit {app}", accelerator: "Cmd+Q" },
};

/** What the standard menus hold, as macOS fills them. */
const STANDARD_MENUS: Partial<Record<MenuRole, StandardItem[]>> = {
  editMenu: ["undo", "redo", "|", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll"].map(
    (name) => name as StandardItem,
  ),
  windowMenu: ["minimize", "zoom", "|", "front"].map((name) => name as StandardItem),
  appMenu: ["about", "|", "services", "|", "hide", "hideOthers", "unhide", "|", "quit"].map(
    (name) => name as StandardItem,
  ),
};

/** An item as the system shows it: a role gets the system's label, shortcut and, for a standard menu, its items. */
export function drawnItem(item: MenuItemOptions, appName: string): DrawnItem {
  const { role, submenu, ...rest } = item;
  const drawn: DrawnItem = { ...rest };
  if (submenu) drawn.submenu = submenu.map((each) => drawnItem(each, appName));
  if (role === undefined) return drawn;
  const standard = STANDARD[role];
  drawn.standard = role;
  drawn.label ??= standard.label.replace("{app}", appName);
  if (standard.accelerator !== undefined) drawn.accelerator ??= standard.accelerator;
  const holds = STANDARD_MENUS[role];
  if (holds && !submenu) {
    drawn.submenu = holds.map((name): DrawnItem => {
      if ((name as string) === "|") return { type: "separator" };
      const { label, accelerator } = STANDARD[name];
      return { label: label.replace("{app}", appName), standard: name, ...(accelerator ? { accelerator } : {}) };
    });
  }
  return drawn;
}

/** The macOS way of writing a shortcut: "CmdOrCtrl+Shift+H" reads "⇧⌘H". */
export function shortcutText(accelerator: string | undefined): string {
  if (!accelerator) return "";
  const parts = accelerator.split("+");
  let key = parts.pop() ?? "";
  if (key === "" && accelerator.endsWith("++")) key = "+";
  const mods = new Set(parts.map((part) => part.toLowerCase()));
  const marks = [
    mods.has("ctrl") || mods.has("control") ? "⌃" : "",
    mods.has("alt") || mods.has("option") ? "⌥" : "",
    mods.has("shift") ? "⇧" : "",
    mods.has("cmdorctrl") || mods.has("commandorcontrol") || mods.has("cmd") || mods.has("command") ? "⌘" : "",
  ].join("");
  const names: Record<string, string> = { plus: "+", minus: "-", space: "Space", enter: "↩", escape: "⎋" };
  return marks + (names[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key));
}

/** Whether a row can be chosen: an enabled item that does something. */
function choosable(item: DrawnItem): boolean {
  return item.enabled !== false && (item.click !== undefined || item.standard !== undefined) && !item.submenu;
}

/** The page of a drawn menu: its rows as buttons with their shortcuts, disabled ones greyed. */
export function menuPage(items: readonly DrawnItem[]): string {
  const rows = items
    .map((item, index) => {
      if (item.type === "separator") return '<hr role="separator">';
      const mark = item.type === "checkbox" && item.checked ? "✓" : "";
      const more = item.submenu ? "▸" : shortcutText(item.accelerator);
      return `<button type="button" role="menuitem" data-index="${index}"${choosable(item) ? "" : " disabled"}><span class="mark">${mark}</span><span class="label">${escapeHtml(item.label ?? "")}</span><span class="key">${escapeHtml(more)}</span></button>`;
    })
    .join("");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Menu</title><style>
html,body{margin:0;background:#ececec;font:13px -apple-system,system-ui,sans-serif;color:#1d1d1f;overflow:hidden}
@media (prefers-color-scheme: dark){html,body{background:#2c2c2e;color:#f5f5f7}}
body{padding:${PADDING}px;box-sizing:border-box;border:0.5px solid rgb(0 0 0 / 20%);border-radius:6px;height:100vh}
button{display:flex;align-items:center;width:100%;height:${ROW_HEIGHT}px;border:0;border-radius:4px;background:none;color:inherit;font:inherit;text-align:left;padding:0 10px 0 4px}
.mark{width:16px;flex:none;text-align:center}.label{flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.key{flex:none;margin-left:16px;opacity:0.6}
button:enabled:hover,button:enabled:focus{background:#0a66d8;color:#fff;outline:none}
button:enabled:hover .key,button:enabled:focus .key{opacity:0.85}
button:disabled{opacity:0.45}
hr{border:0;border-top:1px solid rgb(128 128 128 / 30%);margin:4px 0}
</style></head><body role="menu">${rows}<script>
document.addEventListener("click", (event) => {
  const row = event.target.closest("button[data-index]");
  if (row && !row.disabled) window.${CHOOSE}(Number(row.dataset.index));
});
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") window.${CHOOSE}(-1);
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  event.preventDefault();
  const rows = [...document.querySelectorAll("button:enabled")];
  const at = rows.indexOf(document.activeElement);
  const next = event.key === "ArrowDown" ? (at + 1) % rows.length : (at <= 0 ? rows.length : at) - 1;
  rows[next]?.focus();
});
</script></body></html>`;
}

/** The height of a drawn menu with these items. */
export function menuHeight(items: readonly DrawnItem[]): number {
  return items.reduce((sum, item) => sum + (item.type === "separator" ? SEPARATOR_HEIGHT : ROW_HEIGHT), 2 * PADDING);
}

export interface DrawnMenuOptions {
  /** The app's name, in the standard items' labels. */
  appName: string;
  /** Does what a standard item does. */
  onRole?: (item: StandardItem) => void;
  /** The app's windows, as the Window menu lists them below its own items; choosing one brings it forward. */
  windowList?: () => { label: string; checked: boolean; click: () => void }[];
}

export interface DrawnMenus extends MenuFactory {
  /** The windows of the menus open now (one at most). */
  openMenus(): ModelWindow<ChromiumPage>[];
  /** Closes the open menu, as a click elsewhere does. */
  closeMenus(): void;
  /** Opens the menu of an application menu's title at a point of the screen: its items, or a standard menu's. */
  popupTitle(item: MenuItemOptions, at: { x: number; y: number }, callback?: () => void): void;
}

/** Menus whose pop-ups are drawn in windows of the Chromium port. */
export function drawnMenus(
  createWindow: (options: WindowOptions) => ModelWindow<ChromiumPage>,
  options: DrawnMenuOptions = { appName: "Orvane" },
): DrawnMenus {
  let applicationMenu: Menu | null = null;
  const open = new Map<ModelWindow<ChromiumPage>, () => void>();
  const closeMenus = (): void => {
    for (const close of [...open.values()]) close();
  };

  const popupItems = (template: readonly DrawnItem[], at: { x: number; y: number }, callback?: () => void): void => {
    // One menu at a time: opening one closes the one before, as on a Mac.
    closeMenus();
    const items = template.filter((item) => item.visible !== false);
    const drawn = createWindow({
      x: at.x,
      y: at.y,
      width: DRAWN_MENU_WIDTH,
      height: menuHeight(items),
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: "Menu",
    });
    let closed = false;
    const close = (chosen: DrawnItem | undefined): void => {
      if (closed) return;
      closed = true;
      open.delete(drawn);
      drawn.destroy();
      callback?.();
      if (chosen?.click) chosen.click();
      else if (chosen?.standard) options.onRole?.(chosen.standard);
    };
    open.set(drawn, () => close(undefined));
    drawn.on("closed", () => close(undefined));
    void (async () => {
      const page = await drawn.webContents.page();
      await page.exposeFunction(CHOOSE, (index: number) => close(items[index]));
      await drawn.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(menuPage(items))}`);
      // The menu takes the keys, but the window that had the focus keeps it, as a system menu leaves it.
      drawn.webContents.focus();
    })().catch(() => close(undefined));
  };

  const build = (template: MenuItemOptions[]): Menu => ({
    items: template,
    popup: ({ window, x, y, callback }) => {
      const origin = window.getContentBounds();
      popupItems(
        template.map((item) => drawnItem(item, options.appName)),
        { x: origin.x + x, y: origin.y + y },
        callback,
      );
    },
  });

  return {
    buildFromTemplate: build,
    setApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    openMenus: () => [...open.keys()],
    closeMenus,
    popupTitle: (item, at, callback) => {
      const submenu = drawnItem(item, options.appName).submenu;
      if (!submenu) return;
      const windows = item.role === "windowMenu" ? (options.windowList?.() ?? []) : [];
      const listed: DrawnItem[] = windows.map(({ label, checked, click }) => ({
        label,
        type: "checkbox",
        checked,
        click,
      }));
      popupItems(listed.length > 0 ? [...submenu, { type: "separator" }, ...listed] : submenu, at, callback);
    },
  };
}
