// The desk: the simulated Mac's screen as a page served on 127.0.0.1, for a
// preview without a display of its own. It draws every open window where it
// stands, live, with the menu bar, the app's menu titles and the menu-bar
// icon; clicks, the wheel and typing on a window go to the page under the
// pointer, and the menu-bar icon takes clicks and Control-clicks as on a Mac.
//
// The desk answers only requests made to its own address: the Host must be
// its own (a page of another site that rebinds its name to 127.0.0.1 sends
// its own name), every path starts with a secret that only the printed
// address carries, and a request that says it comes from another origin is
// refused, so no other page in the person's browser can read the windows or
// act on them.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { PNG } from "pngjs";
import type { ChromiumPage, ChromiumUi } from "../src/platform/desktop-chromium";
import { drawnItem, type DrawnItem, type DrawnMenus, type StandardItem } from "../src/platform/desktop-chromium-menu";
import type { ModelView, ModelWindow } from "../src/platform/desktop-windows";
import type { FakeDesktop, FakeTray } from "../test/fakes/desktop";
import { readRequestBody } from "../test/fakes/kit";
import { DESK_PAGE } from "./preview-desk-page";

export interface Desk {
  /** "http://127.0.0.1:<port>/<secret>/": the page, and the root of every request it makes. */
  readonly address: string;
  close(): Promise<void>;
}

interface DeskServer extends Desk {
  /** Does what a drawn menu's standard item does, on the focused window. */
  performRole(item: StandardItem): void;
}

export interface DeskWindow {
  id: number;
  title: string;
  /** Where its content stands on the screen. */
  x: number;
  y: number;
  width: number;
  height: number;
  framed: boolean;
  /** Where the window buttons stand over a window whose page fills its title bar. */
  lights?: { x: number; y: number };
  focused: boolean;
}

export interface DeskState {
  screen: { width: number; height: number; menuBar: number };
  windows: DeskWindow[];
  /** The application menu's titles, by their place in its items. */
  menus: { index: number; label: string }[];
  tray?: { x: number; width: number; title: string };
}

interface Pointer {
  x: number;
  y: number;
  button?: "left" | "right";
  count?: number;
  dy?: number;
}

export interface Key {
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** The height of the title bar the desk draws over a framed window, as the desk page draws it. */
const TITLE_BAR = 28;

type Target = { page: ChromiumPage; x: number; y: number };

/** The menu-bar icon as a PNG: a template image is drawn black, by its opacity alone. */
function trayPng(tray: FakeTray): Buffer {
  const { width, height, data, template } = tray.image;
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height * 4; i += 4) {
    png.data[i] = template ? 0 : (data[i] ?? 0);
    png.data[i + 1] = template ? 0 : (data[i + 1] ?? 0);
    png.data[i + 2] = template ? 0 : (data[i + 2] ?? 0);
    png.data[i + 3] = data[i + 3] ?? 0;
  }
  return PNG.sync.write(png);
}

/** The page under a point of a window's content, and the point in that page. */
function pageAt(window: ModelWindow<ChromiumPage>, x: number, y: number): Target | undefined {
  for (const view of [...window.contentView.children].reverse()) {
    if (!view.getVisible()) continue;
    const b = view.getBounds();
    if (x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height)
      return { page: view.webContents, x: x - b.x, y: y - b.y };
  }
  return window.webContents.getURL() ? { page: window.webContents, x, y } : undefined;
}

/**
 * Playwright's name of a key the desk page reports by the DOM's name. The
 * pages run in Chromium on this machine, where the shortcuts a Mac gives ⌘
 * take Control: ⌘C is Control+C there.
 */
function keyName(key: Key): string {
  const mods = [(key.ctrl || key.meta) && "Control", key.alt && "Alt", key.shift && key.key.length > 1 && "Shift"];
  return [...mods.filter(Boolean), key.key === " " ? "Space" : key.key].join("+");
}

/** Whether a typed key is an item's shortcut ("CmdOrCtrl+Shift+H"): ⌘ and Control both stand for Cmd here. */
export function matchesAccelerator(accelerator: string | undefined, key: Key): boolean {
  if (!accelerator) return false;
  const parts = accelerator.split("+");
  let wanted = parts.pop() ?? "";
  if (wanted === "" && accelerator.endsWith("++")) wanted = "+";
  const mods = new Set(parts.map((part) => part.toLowerCase()));
  const command = ["cmdorctrl", "commandorcontrol", "cmd", "command", "ctrl", "control"].some((name) => mods.has(name));
  const names: Record<string, string[]> = { plus: ["+", "="], minus: ["-"], "=": ["=", "+"], "+": ["+", "="] };
  const keys = names[wanted.toLowerCase()] ?? [wanted.toLowerCase()];
  return (
    command === Boolean(key.ctrl || key.meta) &&
    mods.has("shift") === Boolean(key.shift) &&
    (mods.has("alt") || mods.has("option")) === Boolean(key.alt) &&
    keys.includes(key.key.toLowerCase())
  );
}

/** The first item of a menu, its submenus included, whose shortcut a typed key is. */
function shortcutItem(items: readonly DrawnItem[], key: Key): DrawnItem | undefined {
  for (const item of items) {
    if (item.visible === false && !item.acceleratorWorksWhenHidden) continue;
    if (item.submenu) {
      const found = shortcutItem(item.submenu, key);
      if (found) return found;
    } else if (item.enabled !== false && matchesAccelerator(item.accelerator, key)) return item;
  }
  return undefined;
}

/** The keys a standard item of the Edit menu stands for in a page. */
const EDIT_KEYS: Partial<Record<StandardItem, string>> = {
  undo: "Control+Z",
  redo: "Control+Shift+Z",
  cut: "Control+X",
  copy: "Control+C",
  paste: "Control+V",
  pasteAndMatchStyle: "Control+Shift+V",
  delete: "Delete",
  selectAll: "Control+A",
};

/**
 * The desk of the app running now (`current`): after the app restarted into
 * an update, the new one's windows and menu-bar icon.
 */
export async function startDesk(
  currentUi: () => ChromiumUi,
  currentDesktop: () => FakeDesktop,
  port = 0,
): Promise<DeskServer> {
  const first = currentDesktop();
  const display = first.displays[0]?.bounds ?? { x: 0, y: 0, width: 1440, height: 900 };
  const workArea = first.displays[0]?.workArea ?? display;
  const appName = (): string => currentDesktop().name();
  let focused: ChromiumPage | undefined;
  /** Windows bottom to top: a window comes to the top when it opens or takes the focus. */
  let stack: ModelWindow<ChromiumPage>[] = [];
  let lastFocused: ModelWindow<ChromiumPage> | undefined;
  /** Windows minimised from the Window menu, until Bring All to Front. */
  const minimised = new Set<ModelWindow<ChromiumPage>>();
  // One capture at a time: the port composes each window on one page of its own.
  let captures: Promise<unknown> = Promise.resolve();
  const capture = (window: ModelWindow<ChromiumPage>): Promise<Uint8Array> => {
    const next = captures.then(() => window.capturePage());
    captures = next.catch(() => undefined);
    return next;
  };

  const shown = (): ModelWindow<ChromiumPage>[] => {
    const open = currentUi()
      .windows()
      .filter((window) => !window.isDestroyed() && window.isVisible());
    stack = stack.filter((window) => open.includes(window));
    const focusedNow = open.find((window) => window.isFocused());
    // A window that takes the focus comes to the top; one that the app shows comes up on top and, as
    // macOS makes a window it shows the key window, takes the focus (a drawn menu leaves it where it is).
    if (focusedNow && focusedNow !== lastFocused) stack = [...stack.filter((w) => w !== focusedNow), focusedNow];
    lastFocused = focusedNow;
    for (const window of open) {
      if (stack.includes(window)) continue;
      stack.push(window);
      if (!isMenu(window) && window.options.focusable !== false) {
        window.focus();
        lastFocused = window;
      }
    }
    // Windows that float stay above the others, as on a Mac.
    return [...stack.filter((w) => !w.options.alwaysOnTop), ...stack.filter((w) => w.options.alwaysOnTop)];
  };
  const tray = (): FakeTray | undefined =>
    currentDesktop()
      .trays.filter((each) => !each.isDestroyed())
      .at(-1);
  const menus = (): DrawnMenus | undefined => currentUi().drawnMenus;
  const isMenu = (window: ModelWindow<ChromiumPage>): boolean => menus()?.openMenus().includes(window) ?? false;
  /** The app's windows that take part in focus and the Window menu: not a menu, not a window of one point. */
  const appWindow = (): ModelWindow<ChromiumPage> | undefined =>
    [...shown()].reverse().find((window) => window.isFocused() && !isMenu(window));

  /** Where a window's content stands on the screen, and how it is drawn. */
  const placeOf = (window: ModelWindow<ChromiumPage>): DeskWindow => {
    const b = window.getContentBounds();
    const framed = window.options.frame !== false && (window.options.titleBarStyle ?? "default") === "default";
    // A window given no place opens centred, as macOS places it; none goes under the menu bar.
    const unplaced = window.options.x === undefined && window.options.y === undefined && b.x === 0 && b.y === 0;
    const x = unplaced ? workArea.x + Math.round((workArea.width - b.width) / 2) : b.x;
    const top = workArea.y + (framed ? TITLE_BAR : 0);
    const y = unplaced ? Math.max(top, workArea.y + Math.round((workArea.height - b.height) / 3)) : Math.max(top, b.y);
    return {
      id: window.id,
      title: window.getTitle(),
      x: x - display.x,
      y: y - display.y,
      width: b.width,
      height: b.height,
      // A hidden title bar leaves only the window buttons, drawn by the page's own inset.
      framed,
      ...(!framed && window.options.frame !== false
        ? { lights: window.options.trafficLightPosition ?? { x: 12, y: 12 } }
        : {}),
      focused: window.isFocused(),
    };
  };

  const state = (): DeskState => {
    const trayNow = tray();
    const menu = currentUi().Menu.getApplicationMenu();
    return {
      screen: { width: display.width, height: display.height, menuBar: workArea.y - display.y },
      windows: shown().map(placeOf),
      // A standard menu (Edit, Window) has a title of the system's.
      menus: (menu?.items ?? []).flatMap((item, index) => {
        const label = drawnItem(item, appName()).label;
        return label && item.visible !== false ? [{ index, label }] : [];
      }),
      ...(trayNow
        ? { tray: { x: trayNow.bounds.x - display.x, width: trayNow.bounds.width, title: trayNow.getTitle() } }
        : {}),
    };
  };

  const windowById = (id: number): ModelWindow<ChromiumPage> | undefined => shown().find((w) => w.id === id);

  const click = async (window: ModelWindow<ChromiumPage>, at: Pointer): Promise<void> => {
    // A click outside the open menu closes it, as on a Mac.
    if (!isMenu(window)) menus()?.closeMenus();
    const target = pageAt(window, at.x, at.y);
    if (!target) return;
    focused = target.page;
    if (!isMenu(window)) window.focus();
    const page = await target.page.page();
    await page.mouse.click(target.x, target.y, { button: at.button ?? "left", clickCount: at.count ?? 1 });
  };

  const wheel = async (window: ModelWindow<ChromiumPage>, at: Pointer): Promise<void> => {
    const target = pageAt(window, at.x, at.y);
    if (!target) return;
    const page = await target.page.page();
    await page.mouse.move(target.x, target.y);
    await page.mouse.wheel(0, at.dy ?? 0);
  };

  /** A window dragged by its title bar to a new place of its content on the screen. */
  const move = (window: ModelWindow<ChromiumPage>, to: Pointer): void => {
    const framed = placeOf(window).framed;
    const top = workArea.y + (framed ? TITLE_BAR : 0);
    window.setBounds({ x: display.x + Math.round(to.x), y: Math.max(top, display.y + Math.round(to.y)) });
    window.focus();
  };

  // Keys go to the open menu; else to the focused window: the page in it that took the last click, else its own page.
  const keyTarget = (): ChromiumPage | undefined => {
    const menu = menus()?.openMenus()[0];
    if (menu) return menu.webContents;
    const window = appWindow();
    if (!window) return focused && !focused.isDestroyed() ? focused : undefined;
    if (focused && !focused.isDestroyed() && currentUi().windowOf(focused) === window) return focused;
    const views: readonly ModelView<ChromiumPage>[] = window.contentView.children;
    return window.webContents.getURL()
      ? window.webContents
      : views.filter((view) => view.getVisible()).at(-1)?.webContents;
  };

  /** What the system does for a standard item of a menu, on the focused window. */
  const performRole = (item: StandardItem): void => {
    const window = appWindow();
    const edit = EDIT_KEYS[item];
    if (edit) {
      const target = keyTarget();
      if (target) void target.page().then((page) => page.keyboard.press(edit));
      return;
    }
    if (item === "quit") currentDesktop().quit();
    else if (item === "minimize" && window) {
      minimised.add(window);
      window.hide();
    } else if (item === "zoom" && window) window.setBounds({ ...workArea, y: workArea.y + TITLE_BAR });
    else if (item === "front" || item === "unhide") {
      for (const each of minimised) if (!each.isDestroyed()) each.show();
      minimised.clear();
    } else if (item === "hide" || item === "hideOthers") {
      for (const each of shown()) if (item === "hide" || each !== window) each.hide();
    }
  };

  const press = async (key: Key): Promise<void> => {
    // Escape closes an open menu, whatever its page has got to.
    if (key.key === "Escape" && (menus()?.openMenus().length ?? 0) > 0) return menus()?.closeMenus();
    // A shortcut of the application menu does what its item does, as on a Mac.
    const menu = currentUi().Menu.getApplicationMenu();
    const shortcut =
      (key.ctrl || key.meta) && menu
        ? shortcutItem(
            menu.items.map((item) => drawnItem(item, appName())),
            key,
          )
        : undefined;
    if (shortcut?.click) return shortcut.click();
    if (shortcut?.standard && !EDIT_KEYS[shortcut.standard]) return performRole(shortcut.standard);
    const target = keyTarget();
    if (!target) return;
    const page = await target.page();
    if (key.key.length === 1 && !key.ctrl && !key.meta && !key.alt) await page.keyboard.type(key.key);
    else await page.keyboard.press(keyName(key));
  };

  // A title of the application menu opens its menu below it, drawn as the tray's is.
  const openAppMenu = (index: number, x: number): void => {
    const item = currentUi().Menu.getApplicationMenu()?.items[index];
    if (item) menus()?.popupTitle(item, { x: display.x + x, y: workArea.y });
  };

  const answer = (response: ServerResponse, status: number, type: string, body: string | Uint8Array): void => {
    response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store" }).end(body);
  };

  const secret = randomBytes(18).toString("base64url");
  let own: string[] = [];
  /** The path below the secret, or undefined for a request not made through the desk's own address. */
  const deskPath = (request: IncomingMessage): string | undefined => {
    if (!own.includes(request.headers.host ?? "")) return undefined;
    const origin = request.headers.origin;
    if (origin !== undefined && !own.some((host) => origin === `http://${host}`)) return undefined;
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return undefined;
    const url = new URL(request.url ?? "/", "http://desk");
    const [, given = "", ...rest] = url.pathname.split("/");
    const a = Buffer.from(given);
    const b = Buffer.from(secret);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return undefined;
    // The address without its last slash: the page's own requests are relative to the folder.
    return rest.length === 0 ? "" : `/${rest.join("/")}`;
  };

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = deskPath(request);
    if (path === undefined) return answer(response, 403, "text/plain", "This is not the desk's address.");
    if (path === "") {
      response.writeHead(308, { Location: `/${secret}/` }).end();
      return;
    }
    if (request.method === "GET" && path === "/") return answer(response, 200, "text/html; charset=utf-8", DESK_PAGE);
    if (request.method === "GET" && path === "/state")
      return answer(response, 200, "application/json", JSON.stringify(state()));
    if (request.method === "GET" && path === "/tray.png") {
      const icon = tray();
      return icon ? answer(response, 200, "image/png", trayPng(icon)) : answer(response, 404, "text/plain", "");
    }
    const shot = /^\/window\/(\d+)\.png$/.exec(path);
    if (request.method === "GET" && shot) {
      const window = windowById(Number(shot[1]));
      if (!window) return answer(response, 404, "text/plain", "no such window");
      return answer(response, 200, "image/png", await capture(window));
    }
    if (request.method !== "POST") return answer(response, 404, "text/plain", "not found");
    const body = (await readRequestBody(request)) || "{}";
    const given = JSON.parse(body) as Pointer & Key;
    const act = /^\/window\/(\d+)\/(click|wheel|close|move|focus)$/.exec(path);
    if (act) {
      const window = windowById(Number(act[1]));
      if (!window) return answer(response, 404, "text/plain", "no such window");
      if (act[2] === "click") await click(window, given);
      else if (act[2] === "wheel") await wheel(window, given);
      else if (act[2] === "move") move(window, given);
      else if (act[2] === "focus") {
        menus()?.closeMenus();
        window.focus();
      } else window.closeByPerson();
      return answer(response, 204, "text/plain", "");
    }
    if (path === "/screen/click") {
      menus()?.closeMenus();
      return answer(response, 204, "text/plain", "");
    }
    const title = /^\/menu\/(\d+)$/.exec(path);
    if (title) {
      openAppMenu(Number(title[1]), given.x);
      return answer(response, 204, "text/plain", "");
    }
    if (path === "/key") {
      await press(given);
      return answer(response, 204, "text/plain", "");
    }
    if (path === "/tray/click" || path === "/tray/right-click") {
      menus()?.closeMenus();
      const icon = tray();
      if (icon && path === "/tray/click" && !given.ctrl) icon.click();
      else if (icon) icon.rightClick();
      return answer(response, 204, "text/plain", "");
    }
    answer(response, 404, "text/plain", "not found");
  };

  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      if (!response.headersSent) answer(response, 500, "text/plain", String(error));
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`the port ${port} on 127.0.0.1 is taken; choose another with --port`)
          : error,
      ),
    );
    server.listen(port, "127.0.0.1", resolve);
  });
  const { port: listening } = server.address() as AddressInfo;
  own = [`127.0.0.1:${listening}`, `localhost:${listening}`];
  return {
    address: `http://127.0.0.1:${listening}/${secret}/`,
    performRole,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
