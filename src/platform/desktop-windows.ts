// Windows and views kept as records, for the ports whose pages are not inside
// native windows: the Chromium port (each page a browser page) and the
// in-memory port of the tests (each page a record). A window here is its
// bounds, its flags and its stack of views; what a page is comes from the
// port that makes it. Both ports thereby agree on what closing, hiding and
// stacking do, which Electron does natively on a Mac.
import { EventEmitter } from "node:events";
import type {
  BrowserWindow,
  IpcMain,
  IpcSender,
  Cancellable,
  ContentView,
  Rectangle,
  WebContents,
  WebContentsView,
  WebPreferences,
  WindowEvents,
  WindowOptions,
} from "./desktop";

/** Typed events over Node's emitter: what a port's records use to fire what Electron would. */
export class Events<Map extends { [E in keyof Map]: (...args: never[]) => void }> {
  private readonly emitter = new EventEmitter();

  constructor() {
    // A page's listeners come from many modules; none of them leaks by being many.
    this.emitter.setMaxListeners(0);
  }

  on<E extends keyof Map & string>(event: E, listener: Map[E]): void {
    this.emitter.on(event, listener as unknown as (...args: unknown[]) => void);
  }

  once<E extends keyof Map & string>(event: E, listener: Map[E]): void {
    this.emitter.once(event, listener as unknown as (...args: unknown[]) => void);
  }

  emit<E extends keyof Map & string>(event: E, ...args: Parameters<Map[E]>): void {
    this.emitter.emit(event, ...args);
  }

  count(event: keyof Map & string): number {
    return this.emitter.listenerCount(event);
  }
}

/** A cancellable event's handle: listeners call `preventDefault`, the port reads `defaultPrevented`. */
export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What a port's page must offer the window records beside the port's own surface. */
export interface ModelPage extends WebContents {
  /** The page now shows at this size (a view's bounds or a window's content). */
  resize(size: { width: number; height: number }): void;
}

export interface ModelView<P extends ModelPage = ModelPage> extends WebContentsView {
  readonly webContents: P;
  readonly parent: ModelWindow<P> | undefined;
  readonly backgroundColor: string;
}

export interface ModelWindow<P extends ModelPage = ModelPage> extends BrowserWindow {
  readonly webContents: P;
  readonly options: WindowOptions;
  readonly contentView: ContentView & { readonly children: readonly ModelView<P>[] };
  /** Fires an event as the system would (a click on the close button, a drag, the focus moving). */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  /** Asks to close as the close button does: the "close" event may refuse. */
  closeByPerson(): boolean;
}

export interface WindowModel<P extends ModelPage = ModelPage> {
  createWindow(options: WindowOptions): ModelWindow<P>;
  createView(options: { webPreferences?: WebPreferences }): ModelView<P>;
  /** Windows not yet destroyed, oldest first. */
  windows(): ModelWindow<P>[];
  /** The window whose own page or a view's page is `contents`. */
  windowOf(contents: WebContents): ModelWindow<P> | undefined;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

export function createWindowModel<P extends ModelPage>(
  makePage: (preferences: WebPreferences) => P,
  capture: (window: ModelWindow<P>) => Promise<Uint8Array>,
): WindowModel<P> {
  let nextId = 1;
  const open = new Set<ModelWindow<P>>();
  let focusedWindow: ModelWindow<P> | undefined;
  const viewParents = new Map<ModelView<P>, ModelWindow<P>>();

  const createView = (options: { webPreferences?: WebPreferences }): ModelView<P> => {
    const page = makePage(options.webPreferences ?? {});
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let backgroundColor = "#ffffff";
    const view: ModelView<P> = {
      webContents: page,
      get parent() {
        return viewParents.get(view);
      },
      get backgroundColor() {
        return backgroundColor;
      },
      getBounds: () => ({ ...bounds }),
      setBounds: (next) => {
        bounds = { ...next };
        page.resize({ width: bounds.width, height: bounds.height });
      },
      getVisible: () => visible,
      setVisible: (next) => {
        visible = next;
      },
      setBackgroundColor: (colour) => {
        backgroundColor = colour;
      },
    };
    return view;
  };

  const createWindow = (options: WindowOptions): ModelWindow<P> => {
    const events = new Events<WindowEvents>();
    const id = nextId++;
    let bounds: Rectangle = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? DEFAULT_SIZE.width,
      height: options.height ?? DEFAULT_SIZE.height,
    };
    let visible = options.show !== false;
    let destroyed = false;
    let fullScreen = false;
    let onAllSpaces = false;
    let title = options.title ?? "";
    let background = options.backgroundColor ?? "#ffffff";
    const children: ModelView<P>[] = [];
    const page = makePage(options.webPreferences ?? {});
    page.resize(bounds);

    const destroy = (): void => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      open.delete(window);
      if (focusedWindow === window) focusedWindow = undefined;
      for (const child of children.splice(0)) {
        viewParents.delete(child);
        if (!child.webContents.isDestroyed()) child.webContents.close();
      }
      if (!page.isDestroyed()) page.close();
      events.emit("closed");
    };

    const askToClose = (): boolean => {
      if (destroyed) return true;
      const event = cancellable();
      events.emit("close", event);
      if (event.defaultPrevented) return false;
      destroy();
      return true;
    };

    const contentView: ModelWindow<P>["contentView"] = {
      addChildView: (view, index) => {
        const child = view as ModelView<P>;
        const at = children.indexOf(child);
        if (at >= 0) children.splice(at, 1);
        if (index === undefined || index >= children.length) children.push(child);
        else children.splice(Math.max(0, index), 0, child);
        viewParents.set(child, window);
      },
      removeChildView: (view) => {
        const at = children.indexOf(view as ModelView<P>);
        if (at >= 0) children.splice(at, 1);
        viewParents.delete(view as ModelView<P>);
      },
      get children() {
        return children;
      },
    };

    const focus = (): void => {
      if (destroyed) return;
      if (focusedWindow && focusedWindow !== window) focusedWindow.emit("blur");
      const was = focusedWindow === window;
      focusedWindow = window;
      if (!was) events.emit("focus");
    };

    const window: ModelWindow<P> = {
      id,
      webContents: page,
      options,
      contentView,
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      emit: (event, ...args) => {
        if (event === "focus") focusedWindow = window;
        if (event === "blur" && focusedWindow === window) focusedWindow = undefined;
        events.emit(event, ...args);
      },
      closeByPerson: askToClose,
      getBounds: () => ({ ...bounds }),
      setBounds: (next) => {
        const before = bounds;
        bounds = { ...bounds, ...next };
        page.resize(bounds);
        if (before.width !== bounds.width || before.height !== bounds.height) events.emit("resize");
        if (before.x !== bounds.x || before.y !== bounds.y) events.emit("move");
      },
      getContentBounds: () => ({ ...bounds }),
      getNormalBounds: () => ({ ...bounds }),
      setContentSize: (width, height) => window.setBounds({ width, height }),
      show: () => {
        if (destroyed) return;
        const was = visible;
        visible = true;
        if (!was) events.emit("show");
        focus();
      },
      showInactive: () => {
        if (destroyed || visible) return;
        visible = true;
        events.emit("show");
      },
      hide: () => {
        if (destroyed || !visible) return;
        visible = false;
        if (focusedWindow === window) {
          focusedWindow = undefined;
          events.emit("blur");
        }
        events.emit("hide");
      },
      focus,
      close: () => {
        askToClose();
      },
      destroy,
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      isFocused: () => focusedWindow === window,
      isFullScreen: () => fullScreen,
      setFullScreen: (on) => {
        if (fullScreen === on) return;
        fullScreen = on;
        if (!on) events.emit("leave-full-screen");
      },
      getTitle: () => title,
      setTitle: (next) => {
        title = next;
      },
      getBackgroundColor: () => background,
      setBackgroundColor: (colour) => {
        background = colour;
      },
      setAlwaysOnTop: () => undefined,
      setVisibleOnAllWorkspaces: (on) => {
        onAllSpaces = on;
      },
      isVisibleOnAllWorkspaces: () => onAllSpaces,
      capturePage: () => capture(window),
    };
    open.add(window);
    return window;
  };

  return {
    createWindow,
    createView,
    windows: () => [...open],
    windowOf: (contents) =>
      [...open].find(
        (window) =>
          window.webContents === contents || window.contentView.children.some((view) => view.webContents === contents),
      ),
  };
}

/** The bridge's channels as a port keeps them: request handlers by channel, message listeners by channel. */
export interface IpcRegistry {
  readonly ipcMain: IpcMain;
  /** The handler of a request channel. */
  handler(channel: string): ((event: IpcSender, ...args: unknown[]) => unknown) | undefined;
  /** Hands a message to every listener of its channel. */
  deliver(channel: string, event: IpcSender, args: unknown[]): void;
  channels(): string[];
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, (event: IpcSender, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, ((event: IpcSender, ...args: unknown[]) => void)[]>();
  return {
    ipcMain: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      on: (channel, listener) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
    handler: (channel) => handlers.get(channel),
    deliver: (channel, event, args) => {
      for (const listener of listeners.get(channel) ?? []) listener(event, ...args);
    },
    channels: () => [...handlers.keys()],
  };
}
