// What every page the app makes may do beyond showing itself. The app's own
// pages may not navigate, open windows or ask for any permission; the hosted
// OS's pages may ask only for what the app offers them.
import type {
  BrowserWindow,
  DesktopUi,
  ViewOptions,
  WebContents,
  WebContentsView,
  WindowOptions,
} from "../platform/desktop";

/** The only permission a hosted OS page is given: writing text it copies to the clipboard. */
export const OS_PERMISSIONS: readonly string[] = ["clipboard-sanitized-write"];

/** An app page stays the page it was loaded with, and opens no window. */
export function secureAppPage(contents: WebContents): void {
  for (const event of ["will-navigate", "will-redirect", "will-frame-navigate"] as const) {
    contents.on(event, (navigation) => navigation.preventDefault());
  }
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/** Permission answers for the app's own session (none) and the hosted OS's (`OS_PERMISSIONS`). */
export function refusePermissions(ui: DesktopUi, osPartition: string): void {
  const own = ui.fromPartition("");
  own.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  own.setPermissionCheckHandler(() => false);
  const os = ui.fromPartition(osPartition);
  os.setPermissionRequestHandler((_contents, permission, callback) => callback(OS_PERMISSIONS.includes(permission)));
  os.setPermissionCheckHandler((_contents, permission) => OS_PERMISSIONS.includes(permission));
}

export interface LeavePageDeps {
  log: (line: string) => void;
  dialog: Pick<DesktopUi["dialog"], "showMessageBoxSync">;
  quitting: () => boolean;
  mainWindow: () => BrowserWindow | undefined;
}

/**
 * Makes every window and view `ui` creates ask before its page is left when
 * the page asks to stay: with a box on the window that holds it (else the
 * main window), and not at all while quitting or with no window shown. The
 * platform needs the answer before it goes on, so the box waits for it.
 */
export function withLeavePageGuard(ui: DesktopUi, deps: LeavePageDeps): DesktopUi {
  const windows: BrowserWindow[] = [];
  const holder = (contents: WebContents): BrowserWindow | undefined => {
    const alive = windows.filter((window) => !window.isDestroyed());
    windows.splice(0, windows.length, ...alive);
    return alive.find(
      (window) =>
        window.webContents === contents || window.contentView.children.some((view) => view.webContents === contents),
    );
  };
  const guard = (contents: WebContents): void => {
    contents.on("will-prevent-unload", (event) => {
      if (deps.quitting()) {
        event.preventDefault();
        return;
      }
      const window = holder(contents) ?? deps.mainWindow();
      if (!window || window.isDestroyed() || !window.isVisible()) {
        deps.log("page: left a page that asked to stay, with no window shown");
        event.preventDefault();
        return;
      }
      const choice = deps.dialog.showMessageBoxSync(window, {
        type: "question",
        message: "Leave this page?",
        detail: "Changes you made may not be saved.",
        buttons: ["Leave", "Stay"],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) event.preventDefault();
    });
  };
  return Object.create(ui, {
    createWindow: {
      value: (options: WindowOptions): BrowserWindow => {
        const window = ui.createWindow(options);
        windows.push(window);
        guard(window.webContents);
        return window;
      },
    },
    createView: {
      value: (options: ViewOptions): WebContentsView => {
        const view = ui.createView(options);
        guard(view.webContents);
        return view;
      },
    },
  }) as DesktopUi;
}
