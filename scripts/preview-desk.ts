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
import type { ModelView, ModelWindow } from "../src/platform/desktop-windows";
import type { FakeDesktop, FakeTray } from "../test/fakes/desktop";
import { readRequestBody } from "../test/fakes/kit";
import { DESK_PAGE } from "./preview-desk-page";

export interface Desk {
  /** "http://127.0.0.1:<port>/<secret>/": the page, and the root of every request it makes. */
  readonly address: string;
  close(): Promise<void>;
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

interface Key {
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

/** Playwright's name of a key the desk page reports by the DOM's name. */
function keyName(key: Key): string {
  const mods = [
    key.ctrl && "Control",
    key.alt && "Alt",
    key.meta && "Meta",
    key.shift && key.key.length > 1 && "Shift",
  ];
  return [...mods.filter(Boolean), key.key === " " ? "Space" : key.key].join("+");
}

/**
 * The desk of the app running now (`current`): after the app restarted into
 * an update, the new one's windows and menu-bar icon.
 */
export async function startDesk(
  currentUi: () => ChromiumUi,
  currentDesktop: () => FakeDesktop,
  port = 0,
): Promise<Desk> {
  const first = currentDesktop();
  const display = first.displays[0]?.bounds ?? { x: 0, y: 0, width: 1440, height: 900 };
  const workArea = first.displays[0]?.workArea ?? display;
  let focused: ChromiumPage | undefined;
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
    // Windows that float stay above the others, as on a Mac.
    return [...open.filter((w) => !w.options.alwaysOnTop), ...open.filter((w) => w.options.alwaysOnTop)];
  };
  const tray = (): FakeTray | undefined =>
    currentDesktop()
      .trays.filter((each) => !each.isDestroyed())
      .at(-1);

  const state = (): DeskState => {
    const trayNow = tray();
    const menu = currentUi().Menu.getApplicationMenu();
    return {
      screen: { width: display.width, height: display.height, menuBar: workArea.y - display.y },
      windows: shown().map((window) => {
        const b = window.getContentBounds();
        const framed = window.options.frame !== false && (window.options.titleBarStyle ?? "default") === "default";
        // A window given no place opens centred, as macOS places it; none goes under the menu bar.
        const unplaced = window.options.x === undefined && window.options.y === undefined && b.x === 0 && b.y === 0;
        const x = unplaced ? workArea.x + Math.round((workArea.width - b.width) / 2) : b.x;
        const top = workArea.y + (framed ? TITLE_BAR : 0);
        const y = unplaced
          ? Math.max(top, workArea.y + Math.round((workArea.height - b.height) / 3))
          : Math.max(top, b.y);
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
      }),
      menus: (menu?.items ?? []).flatMap((item, index) =>
        item.label && item.visible !== false ? [{ index, label: item.label }] : [],
      ),
      ...(trayNow
        ? { tray: { x: trayNow.bounds.x - display.x, width: trayNow.bounds.width, title: trayNow.getTitle() } }
        : {}),
    };
  };

  const windowById = (id: number): ModelWindow<ChromiumPage> | undefined => shown().find((w) => w.id === id);

  const click = async (window: ModelWindow<ChromiumPage>, at: Pointer): Promise<void> => {
    const target = pageAt(window, at.x, at.y);
    if (!target) return;
    focused = target.page;
    window.focus();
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

  // Keys go to the focused window: to the page in it that took the last click, else to its own page.
  const keyTarget = (): ChromiumPage | undefined => {
    const window = shown().find((each) => each.isFocused());
    if (!window) return focused && !focused.isDestroyed() ? focused : undefined;
    if (focused && !focused.isDestroyed() && currentUi().windowOf(focused) === window) return focused;
    const views: readonly ModelView<ChromiumPage>[] = window.contentView.children;
    return window.webContents.getURL()
      ? window.webContents
      : views.filter((view) => view.getVisible()).at(-1)?.webContents;
  };

  const press = async (key: Key): Promise<void> => {
    const target = keyTarget();
    if (!target) return;
    const page = await target.page();
    if (key.key.length === 1 && !key.ctrl && !key.meta && !key.alt) await page.keyboard.type(key.key);
    else await page.keyboard.press(keyName(key));
  };

  // A title of the application menu opens its menu below it, drawn as the tray's is, from a
  // window of one point that goes when the menu closes.
  const openAppMenu = (index: number, x: number): void => {
    const ui = currentUi();
    const item = ui.Menu.getApplicationMenu()?.items[index];
    if (!item?.submenu) return;
    const anchor = ui.createWindow({ show: false, x: display.x + x, y: workArea.y, width: 1, height: 1, frame: false });
    ui.Menu.buildFromTemplate(item.submenu).popup({ window: anchor, x: 0, y: 0, callback: () => anchor.destroy() });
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
    const act = /^\/window\/(\d+)\/(click|wheel|close)$/.exec(path);
    if (act) {
      const window = windowById(Number(act[1]));
      if (!window) return answer(response, 404, "text/plain", "no such window");
      if (act[2] === "click") await click(window, given);
      else if (act[2] === "wheel") await wheel(window, given);
      else window.closeByPerson();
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
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
