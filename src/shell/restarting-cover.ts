// The restarting cover: a page over the whole main window that says the app
// is restarting. A click to update puts it up before the app quits into the
// new one, and the new app's start puts it up again until the hosted OS page
// it comes back to has loaded, so that the person sees one calm page instead
// of the window emptying and filling. Putting it up waits until it has
// painted, never longer than a second, since the restart waits on it.
import type { Clock } from "../foundation/clock";
import type { BrowserWindow, DesktopUi, WebContents, WebContentsView } from "../platform/desktop";

export const COVER_MAX_MS = 1_000;
export const COVER_SETTLE_MS = 100;
export const RESTORING_COVER_MS = 20_000;

export interface RestartingCoverDeps {
  clock: Clock;
  ui: Pick<DesktopUi, "createView">;
  /** The app's own pages' rules: no navigation, no window, no permission. */
  secureAppPage: (contents: WebContents) => void;
  /** The main window the cover lies over, while it exists. */
  window: () => BrowserWindow | undefined;
  /** Lays the main window's views out again, the cover over all of them while it is up. */
  layout: () => void;
}

export interface RestartingCover {
  /** The cover's view while it is up. */
  view: () => WebContentsView | undefined;
  /** Puts the cover up; resolves once it has painted, or after a second at the most. */
  show: (dark: boolean) => Promise<void>;
  hide: () => void;
  /** Resolves when the cover is gone (at once when none is up). */
  whenGone: () => Promise<void>;
  /** At the start after a click to update: the cover until `page` has loaded, or 20 seconds at the most. */
  coverUntilLoaded: (page: WebContents, dark: boolean) => void;
}

export function createRestartingCover(deps: RestartingCoverDeps): RestartingCover {
  const { clock, ui } = deps;
  let cover: WebContentsView | undefined;
  let coverWaiters: (() => void)[] = [];

  const show = async (darkCover: boolean): Promise<void> => {
    const window = deps.window();
    if (!window || window.isDestroyed() || cover) return;
    const view = ui.createView({ webPreferences: { preload: "page-bridge" } });
    cover = view;
    view.setBackgroundColor(darkCover ? "#0b0b0c" : "#fafafa");
    deps.secureAppPage(view.webContents);
    window.contentView.addChildView(view);
    deps.layout();
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(limit);
        resolve();
      };
      const limit = clock.setTimeout(finish, COVER_MAX_MS);
      view.webContents.once("did-finish-load", () => clock.setTimeout(finish, COVER_SETTLE_MS));
      view.webContents.loadFile("app/restarting.html", darkCover ? { hash: "dark" } : undefined).catch(finish);
    });
  };

  const hide = (): void => {
    const waiting = coverWaiters;
    coverWaiters = [];
    for (const release of waiting) release();
    const view = cover;
    cover = undefined;
    if (!view) return;
    const window = deps.window();
    if (window && !window.isDestroyed()) window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
    deps.layout();
  };

  const coverUntilLoaded = (page: WebContents, dark: boolean): void => {
    // The page may be back, or the 20 seconds up, before the cover has
    // painted: either hides the cover once it has.
    let painted = false;
    let due = false;
    let done = false;
    const hideOnce = (): void => {
      if (done) return;
      if (!painted) {
        due = true;
        return;
      }
      done = true;
      hide();
    };
    page.once("did-finish-load", hideOnce);
    page.once("did-fail-load", hideOnce);
    clock.setTimeout(hideOnce, RESTORING_COVER_MS);
    void show(dark).then(() => {
      painted = true;
      if (due) hideOnce();
    });
  };

  return {
    view: () => cover,
    show,
    hide,
    whenGone: () =>
      cover === undefined ? Promise.resolve() : new Promise<void>((resolve) => void coverWaiters.push(resolve)),
    coverUntilLoaded,
  };
}
