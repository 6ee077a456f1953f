// Menus drawn as pages, for the Chromium port where there is no system menu:
// a menu that pops up becomes a small frameless window at the place the
// system would open it, one row per item, and choosing a row (or Escape)
// closes it as a system menu closes. The application
// menu is kept as it was set; a preview may draw it the same way.
import { escapeHtml } from "../foundation/text";
import type { Menu, MenuFactory, MenuItemOptions, WindowOptions } from "./desktop";
import type { ChromiumPage } from "./chromium-page";
import type { ModelWindow } from "./desktop-windows";

const ROW_HEIGHT = 22;
const SEPARATOR_HEIGHT = 9;
const PADDING = 5;
export const DRAWN_MENU_WIDTH = 240;
/** The function a drawn menu's page calls with the chosen row (-1: none). */
const CHOOSE = "__orvaneMenuChoose";

/** What a row shows: its label, or the name of its standard role. */
function rowLabel(item: MenuItemOptions): string {
  return item.label ?? (item.role ? `[${item.role}]` : "");
}

/** The page of a drawn menu: its rows as buttons, disabled ones greyed. */
export function menuPage(items: readonly MenuItemOptions[]): string {
  const rows = items
    .map((item, index) => {
      if (item.type === "separator") return '<hr role="separator">';
      const enabled = item.enabled !== false && (item.click !== undefined || item.submenu === undefined);
      const mark = item.type === "checkbox" && item.checked ? "✓ " : "";
      const more = item.submenu ? " ▸" : "";
      return `<button type="button" role="menuitem" data-index="${index}"${enabled ? "" : " disabled"}>${escapeHtml(mark + rowLabel(item) + more)}</button>`;
    })
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>Menu</title><style>
html,body{margin:0;background:#ececec;font:13px -apple-system,system-ui,sans-serif;color:#1d1d1f;overflow:hidden}
@media (prefers-color-scheme: dark){html,body{background:#2c2c2e;color:#f5f5f7}}
body{padding:${PADDING}px;box-sizing:border-box;border:0.5px solid rgb(0 0 0 / 20%);border-radius:6px}
button{display:block;width:100%;height:${ROW_HEIGHT}px;border:0;border-radius:4px;background:none;color:inherit;font:inherit;text-align:left;padding:0 10px}
button:enabled:hover,button:enabled:focus{background:#0a66d8;color:#fff;outline:none}
button:disabled{opacity:0.45}
hr{border:0;border-top:1px solid rgb(128 128 128 / 30%);margin:4px 0}
</style></head><body role="menu">${rows}<script>
document.addEventListener("click", (event) => {
  const row = event.target.closest("button[data-index]");
  if (row && !row.disabled) window.${CHOOSE}(Number(row.dataset.index));
});
document.addEventListener("keydown", (event) => { if (event.key === "Escape") window.${CHOOSE}(-1); });
</script></body></html>`;
}

/** The height of a drawn menu with these items. */
export function menuHeight(items: readonly MenuItemOptions[]): number {
  return items.reduce((sum, item) => sum + (item.type === "separator" ? SEPARATOR_HEIGHT : ROW_HEIGHT), 2 * PADDING);
}

export interface DrawnMenus extends MenuFactory {
  /** The windows of the menus open now, oldest first. */
  openMenus(): ModelWindow<ChromiumPage>[];
}

/** Menus whose pop-ups are drawn in windows of the Chromium port. */
export function drawnMenus(createWindow: (options: WindowOptions) => ModelWindow<ChromiumPage>): DrawnMenus {
  let applicationMenu: Menu | null = null;
  const open = new Set<ModelWindow<ChromiumPage>>();

  const build = (template: MenuItemOptions[]): Menu => ({
    items: template,
    popup: ({ window, x, y, callback }) => {
      const items = template.filter((item) => item.visible !== false);
      const origin = window.getContentBounds();
      const drawn = createWindow({
        x: origin.x + x,
        y: origin.y + y,
        width: DRAWN_MENU_WIDTH,
        height: menuHeight(items),
        frame: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        title: "Menu",
      });
      open.add(drawn);
      let closed = false;
      const close = (chosen: MenuItemOptions | undefined): void => {
        if (closed) return;
        closed = true;
        open.delete(drawn);
        drawn.destroy();
        callback?.();
        chosen?.click?.();
      };
      drawn.on("closed", () => close(undefined));
      void (async () => {
        const page = await drawn.webContents.page();
        await page.exposeFunction(CHOOSE, (index: number) => close(items[index]));
        await drawn.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(menuPage(items))}`);
        drawn.focus();
      })().catch(() => close(undefined));
    },
  });

  return {
    buildFromTemplate: build,
    setApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    openMenus: () => [...open],
  };
}
