// What every page the app makes may do beyond showing itself. The app's own
// pages may not navigate, open windows or ask for any permission; the hosted
// OS's pages may ask only for what the app offers them.
import type { DesktopUi, WebContents } from "./desktop";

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
