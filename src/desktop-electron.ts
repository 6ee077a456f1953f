// The desktop port over Electron. This is one of the two places allowed to load
// Electron at run time (the other is the preload bridges).
import { app, nativeImage, net, Notification } from "electron";
import type { DesktopBase, DesktopUi } from "./desktop";

/**
 * Reached only through `whenReady` below, so nothing here can run before Electron is ready.
 */
function electronUi(): DesktopUi {
  return {
    notify: (title, body) => {
      if (Notification.isSupported()) new Notification({ title, body }).show();
    },
    fetch: (url, init) => net.fetch(url, init),
    getFileIcon: async (path) => {
      // A rejected thumbnail becomes undefined and, like an empty one, falls through to the file
      // icon; a failure of that second lookup is not caught and reaches the caller.
      const thumbnail = await nativeImage
        .createThumbnailFromPath(path, { width: 64, height: 64 })
        .catch(() => undefined);
      const image = thumbnail && !thumbnail.isEmpty() ? thumbnail : await app.getFileIcon(path, { size: "normal" });
      return image.toPNG();
    },
  };
}

export function electronDesktop(): DesktopBase {
  return {
    appData: app.getPath("appData"),
    home: app.getPath("home"),
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    exePath: app.getPath("exe"),
    version: app.getVersion(),
    isMac: process.platform === "darwin",
    arch: process.arch,
    runningTranslated: app.runningUnderARM64Translation,
    // Names and paths are functions because the setters can change them; a value copied at
    // creation, like those above, would go stale.
    name: () => app.getName(),
    setName: (name) => app.setName(name),
    userDataPath: () => app.getPath("userData"),
    setUserDataPath: (path) => app.setPath("userData", path),
    logsPath: () => app.getPath("logs"),
    setLogsPath: (path) => app.setAppLogsPath(path),
    // Electron ties the lock to the userData folder, so set that path first.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    whenReady: () => app.whenReady().then(electronUi),
  };
}
