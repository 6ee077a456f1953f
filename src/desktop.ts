// The desktop port: the one typed surface through which the app reaches the
// platform (Electron on a Mac, an in-memory fake in tests). It comes in two
// phases. `DesktopBase` is what exists while the app loads: folders, names,
// the single-instance lock. `DesktopUi` exists only once the platform is
// ready, and only `whenReady` gives it, so no module can open a window or a
// message box too early. Nothing outside the adapter imports Electron at run
// time.

export interface DesktopBase {
  /** The person's Application Support folder on macOS. */
  readonly appData: string;
  readonly home: string;
  /** True when running from an app bundle rather than from the source folder. */
  readonly isPackaged: boolean;
  /** The bundle's resources folder (Contents/Resources when packaged). */
  readonly resourcesPath: string;
  /** The running executable (…/Name.app/Contents/MacOS/Name when packaged). */
  readonly exePath: string;
  /** The app's own version text, as the bundle states it. */
  readonly version: string;
  readonly isMac: boolean;
  /** The processor architecture of the app's own process ("arm64", "x64", ...). */
  readonly arch: string;
  /** True when an x64 app runs under processor translation on an Apple-silicon Mac. */
  readonly runningTranslated: boolean;

  name(): string;
  setName(name: string): void;
  userDataPath(): string;
  setUserDataPath(path: string): void;
  logsPath(): string;
  setLogsPath(path: string): void;
  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): boolean;
  /** Asks the platform to quit; the app's quit events follow. */
  quit(): void;
  /** Resolves once the platform is ready for windows, with what it then offers. */
  whenReady(): Promise<DesktopUi>;
}

/** What the platform offers once it is ready. */
export interface DesktopUi {
  /** Shows a system notification where the system supports them; otherwise nothing. */
  notify(title: string, body: string): void;
  /** Electron's `net.fetch`: HTTPS through the system's trust store and proxy settings, as the rest of the Mac. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /**
   * The icon of a file or app bundle as PNG bytes: its 64 × 64 thumbnail, else
   * its file icon at the normal size. Empty when the platform has no image;
   * fails when it cannot read the path.
   */
  getFileIcon(path: string): Promise<Uint8Array>;
}
