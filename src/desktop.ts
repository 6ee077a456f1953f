// The desktop port: the one typed surface through which the app reaches the
// platform (Electron on a Mac, an in-memory fake in tests). It grows with what
// the app needs; nothing outside the adapter imports Electron at run time.

export interface Desktop {
  /** The person's Application Support folder on macOS. */
  readonly appData: string;
  readonly home: string;
  /** True when running from an app bundle rather than from the source folder. */
  readonly isPackaged: boolean;
  /** The bundle's resources folder (Contents/Resources when packaged). */
  readonly resourcesPath: string;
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
  /** Shows a system notification where the system supports them; otherwise nothing. */
  notify(title: string, body: string): void;
}

let current: Desktop | undefined;

/** Sets the port; the entry does it once, tests once per scenario. */
export function useDesktop(port: Desktop): void {
  current = port;
}

export function desktop(): Desktop {
  if (!current) throw new Error("the desktop port is used before it was set");
  return current;
}
