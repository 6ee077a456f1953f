// The rules of Electron that the stand-in holds the app to, each with the
// place Electron documents it: the page of electronjs.org/docs/api and its
// section, and the words of that page. Every quote is in the doc comments of
// the pinned electron package's own declarations (node_modules/electron/
// electron.d.ts), and a test checks that it still is, so a rule that cannot
// be cited there cannot stay here. What a rule does not say, the stand-in
// does not enforce: Electron's undocumented behaviour (the error a second
// `ipcMain.handle` on a channel throws, a second `exposeInMainWorld` of one
// key) is checked by the tests as the app's own conduct instead.
//
// The shapes of members (what a handler is given and must answer, what a
// dialog resolves with) are the declarations' own: the stand-in's classes are
// type-checked against them.

export interface Rule {
  /** What the stand-in does about it. */
  readonly holds: string;
  /** The page under electronjs.org/docs/api and its section. */
  readonly where: string;
  /** Words of that section, as electron.d.ts quotes them. */
  readonly says: readonly string[];
}

/**
 * Each key names one rule, and the entries are plain text: editing `holds` changes no behaviour by
 * itself. `where` does reach run time, because renderer.ts appends it in brackets to the errors it
 * throws. A bridge script that requires `fs` gets "module not found: fs
 * (structures/web-preferences › sandbox, …)", built from `sandboxedPreload.where`, so rewording a
 * `where` rewords that message. Quotes in `says` must stay word for word, which is why
 * `structuredClone` keeps two that differ only in `window.postMessage` and `postMessage`. `as
 * const satisfies` checks every entry against `Rule` while keeping the exact keys and strings in
 * the type.
 */
export const RULES = {
  readyAfterFirstTick: {
    holds: "`ready` comes after the main script's first turn of the event loop, never during it",
    where: "app › Event: 'ready'",
    says: [
      "The `ready` event is only fired after the main process has finished running the first tick of the event loop.",
    ],
  },
  sessionAfterReady: {
    holds: "`session.defaultSession` and `session.fromPartition` throw before `ready`",
    where: "session › session.defaultSession",
    says: ["A `Session` object, the default session object of the app, available after `app.whenReady` is called."],
  },
  netFetch: {
    holds:
      "`net.fetch` goes through the default session (so throws before `ready`) and refuses data: and blob: addresses",
    where: "net › net.fetch(input[, init])",
    says: [
      "This method will issue requests from the default session.",
      "`net.fetch()` does not support the `data:` or `blob:` schemes.",
    ],
  },
  schemesBeforeReady: {
    holds: "`protocol.registerSchemesAsPrivileged` throws after `ready`, and on a second call",
    where: "protocol › protocol.registerSchemesAsPrivileged(customSchemes)",
    says: [
      "This method can only be used before the `ready` event of the `app` module gets emitted and can be called only once.",
    ],
  },
  setPath: {
    holds: "`app.setPath` throws for a folder that does not exist and for a name `getPath` does not know",
    where: "app › app.setPath(name, path)",
    says: [
      "If the path specifies a directory that does not exist, an `Error` is thrown.",
      "You can only override paths of a `name` defined in `app.getPath`.",
    ],
  },
  logsPath: {
    holds: "`app.getPath('logs')` before `setAppLogsPath` makes ~/Library/Logs/<name>",
    where: "app › app.getPath(name), app.setAppLogsPath([path])",
    says: [
      "If `app.getPath('logs')` is called without calling `app.setAppLogsPath()` being called first, a default log directory will be created equivalent to calling `app.setAppLogsPath()` without a `path` parameter.",
      "Calling `app.setAppLogsPath()` without a `path` parameter will result in this directory being set to `~/Library/Logs/YourAppName` on _macOS_",
    ],
  },
  singleInstance: {
    holds:
      "the lock belongs to the user-data folder as it is when asked; a later copy hands its arguments to the first and gets false",
    where: "app › app.requestSingleInstanceLock([additionalData])",
    says: [
      "The single instance lock is scoped to the application's user data directory (`app.getPath('userData')`).",
      "It returns `false` if your process should immediately quit as it has sent its parameters to another instance that has already acquired the lock.",
    ],
  },
  secondInstanceAfterReady: {
    holds: "`second-instance` is held back until `ready`",
    where: "app › Event: 'second-instance'",
    says: ["This event is guaranteed to be emitted after the `ready` event of `app` gets emitted."],
  },
  quitOrder: {
    holds:
      "`app.quit` emits `before-quit`, closes every window (a refused close ends the quit), emits `will-quit`, then ends; no `window-all-closed` on the way; without a `window-all-closed` listener the last window closed quits",
    where: "app › app.quit(), Event: 'before-quit', Event: 'will-quit', Event: 'window-all-closed'",
    says: [
      "Try to close all windows. The `before-quit` event will be emitted first. If all windows are successfully closed, the `will-quit` event will be emitted and by default the application will terminate.",
      "Calling `event.preventDefault()` will prevent the default behavior, which is terminating the application.",
      "If the user pressed `Cmd + Q`, or the developer called `app.quit()`, Electron will first try to close all the windows and then emit the `will-quit` event, and in this case the `window-all-closed` event would not be emitted.",
      "If you do not subscribe to this event and all windows are closed, the default behavior is to quit the app",
    ],
  },
  exit: {
    holds: "`app.exit` closes every window without a `close` event and without `before-quit` or `will-quit`",
    where: "app › app.exit([exitCode])",
    says: [
      "All windows will be closed immediately without asking the user, and the `before-quit` and `will-quit` events will not be emitted.",
    ],
  },
  destroy: {
    holds: "`destroy` closes a window without its `close` event, `closed` follows",
    where: "browser-window › win.destroy()",
    says: [
      "Force closing the window, the `unload` and `beforeunload` event won't be emitted for the web page, and `close` event will also not be emitted for this window, but it guarantees the `closed` event will be emitted.",
    ],
  },
  protocolInPlist: {
    holds:
      "`setAsDefaultProtocolClient` answers false for a protocol the bundle's Info.plist does not list, and the system hands over only links of the listed ones",
    where: "app › app.setAsDefaultProtocolClient(protocol[, path, args]), Event: 'open-url'",
    says: [
      "On macOS, you can only register protocols that have been added to your app's `info.plist`, which cannot be modified at runtime.",
      "Your application's `Info.plist` file must define the URL scheme within the `CFBundleURLTypes` key",
    ],
  },
  preloadPath: {
    holds: "a page's bridge script is an absolute path to a file that is there",
    where: "structures/web-preferences › preload",
    says: ["The value should be the absolute file path to the script."],
  },
  sandboxedPreload: {
    holds:
      "a sandboxed bridge script's `require` gives electron (its renderer modules), events, timers and url, and nothing else; its globals are a page's with Buffer, process, setImmediate and clearImmediate",
    where:
      "structures/web-preferences › sandbox, which points to the Process Sandboxing tutorial › Preload scripts for the list",
    says: [
      "This is not the same as the `nodeIntegration` option and the APIs available to the preload script are more limited.",
    ],
  },
  structuredClone: {
    holds:
      "arguments of `invoke`, `send` and `webContents.send` are copied as structured clones; a function among them fails",
    where: "ipc-renderer › ipcRenderer.invoke(channel, ...args); web-contents › contents.send(channel, ...args)",
    says: [
      "Arguments will be serialized with the Structured Clone Algorithm, just like `window.postMessage`, so prototype chains will not be included. Sending Functions, Promises, Symbols, WeakMaps, or WeakSets will throw an exception.",
      "Arguments will be serialized with the Structured Clone Algorithm, just like `postMessage`, so prototype chains will not be included. Sending Functions, Promises, Symbols, WeakMaps, or WeakSets will throw an exception.",
    ],
  },
  handlerErrors: {
    holds: "a handler's thrown error reaches the page as a new error that carries its message only",
    where: "ipc-main › ipcMain.handle(channel, listener); ipc-renderer › ipcRenderer.invoke(channel, ...args)",
    says: [
      "only the `message` property from the original error is provided to the renderer process.",
      "If the handler in the main process throws an error, the promise returned by `invoke` will reject. However, the `Error` object in the renderer process will not be the same as the one thrown in the main process.",
    ],
  },
  windowOpenHandler: {
    holds: 'a window-open handler answers an object whose `action` is "allow" or "deny"; any other answer is a fault',
    where: "web-contents › contents.setWindowOpenHandler(handler); structures/window-open-handler-response › action",
    says: ["Can be `allow` or `deny`. Controls whether new window should be created."],
  },
  willNavigate: {
    holds:
      "`will-navigate` comes only for navigations a page starts, never for `loadURL`; `preventDefault` keeps the page",
    where: "web-contents › Event: 'will-navigate'",
    says: [
      "This event will not emit when the navigation is started programmatically with APIs like `webContents.loadURL` and `webContents.back`.",
      "Calling `event.preventDefault()` will prevent the navigation.",
    ],
  },
  beforeInput: {
    holds:
      "`before-input-event` comes before the page sees a key; `preventDefault` keeps it from the page and the menus",
    where: "web-contents › Event: 'before-input-event'",
    says: [
      "Emitted before dispatching the `keydown` and `keyup` events in the page. Calling `event.preventDefault` will prevent the page `keydown`/`keyup` events and the menu shortcuts.",
    ],
  },
  permissionRequest: {
    holds: "a permission request waits for the handler's callback: true grants, false refuses",
    where: "session › ses.setPermissionRequestHandler(handler)",
    says: ["Calling `callback(true)` will allow the permission and `callback(false)` will reject it."],
  },
  dialogAnswers: {
    holds:
      'a message box resolves with the clicked button\'s index and the checkbox (false without one); Esc gives `cancelId`, else the first "Cancel" or "No" button, else 0; a cancelled open dialog gives no paths and a cancelled save dialog an empty path',
    where: "dialog › dialog.showMessageBox, dialog.showOpenDialog, dialog.showSaveDialog; MessageBoxOptions › cancelId",
    says: [
      "`response` number - The index of the clicked button.",
      "`checkboxChecked` boolean - The checked state of the checkbox if `checkboxLabel` was set. Otherwise `false`.",
      'By default this is assigned to the first button with "cancel" or "no" as the label. If no such labeled buttons exist and this option is not set, `0` will be used as the return value.',
      "If the dialog is cancelled this will be an empty array.",
      "If the dialog is canceled, this will be an empty string.",
    ],
  },
  popupPosition: {
    holds: "`menu.popup` takes `x` and `y` together or neither",
    where: "menu › menu.popup([options])",
    says: ["Default is the current mouse cursor position. Must be declared if `y` is declared."],
  },
  createFromPath: {
    holds: "`nativeImage.createFromPath` gives an empty image for a path that is not a readable image",
    where: "native-image › nativeImage.createFromPath(path)",
    says: ["This method returns an empty image if the `path` does not exist, cannot be read, or is not a valid image."],
  },
} as const satisfies Record<string, Rule>;

/**
 * The union of the keys above, such as "netFetch" or "quitOrder", derived so that it follows the
 * table without a second list to keep in step. It depends on `satisfies`: were `RULES` annotated
 * as `Record<string, Rule>` instead, its keys would widen to plain strings and a misspelt rule
 * name would pass the type check. Renaming or removing an entry makes code that still uses the old
 * name as a `RuleName` fail to type-check. The type exists only at compile time, so a name read
 * from data at run time needs its own check.
 */
export type RuleName = keyof typeof RULES;
