// The local workspace window: the service's web app as it is served on this
// Mac, held to loopback addresses. In payload mode the app runs the
// workspace itself from its payload and leads the person there through
// pages it makes itself (the choice of chat power, progress, errors, the
// Cloudflare pages), whose links use the "orvane-local:" scheme and are
// answered here; once the workspace runs, a toolbar stays above it. In
// external mode something else already serves the workspace and the window
// shows its chat page at once.
import type { Base } from "../platform/base";
import type { BrowserWindow, DesktopUi, WebContentsView } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import type { LocalModelScan, LocalModelServer } from "../local-model/scan";
import { modelKey } from "../local-model/scan";
import { demoOrigin, localOrigin, localPageAllowed, localRequestAllowed } from "./origin";
import type { CloudflareAccount } from "./cloudflare";
import { NO_INFERENCE, type Inference } from "./inference";
import { type LocalService, START_MESSAGE } from "./service";
import { windowColour } from "../shell/app-page";
import { ACTION_ORIGIN, type LocalAction, localPages, pageAddress, PAYLOAD_TITLE, TOOLBAR_HEIGHT } from "./app-pages";

/** The workspace's own storage, kept between starts. */
export const PARTITION = "persist:orvane-local";
/** The sample project of the workspace the app runs. */
export const SAMPLE_PATH = "/workspace/00000000-0000-4000-8000-000000000007";

export const EXTERNAL_TITLE = "Orvane Local";
export const INVALID_PORT_TITLE = "Invalid local port";

export const LOOKING_FOR_MODELS = "Looking for models on this Mac…";
export const NO_LOCAL_MODELS =
  "No local models found. Start Ollama, LM Studio or another OpenAI-compatible server with a chat model to use one.";
export const START_FAILED = "Try again. If it still won’t open, quit and reopen Orvane.";
export const CLOUDFLARE_START_FAILED =
  "Check that your Cloudflare account has Workers AI access and the gateway name is correct, then try again.";
export const NO_CLOUDFLARE_ACCOUNTS =
  "No Cloudflare accounts are available to this sign-in. Choose an account with Workers AI access.";
export const CLOUDFLARE_SIGN_IN_FAILED = "Cloudflare sign-in did not finish. Try again from the options.";
export const CLOUDFLARE_SIGNING_IN = "Finish signing in in your browser";
export const CLOUDFLARE_GETTING_READY = "Getting Cloudflare setup ready";
export const CLOUDFLARE_DETAIL = "This connects Cloudflare for chat in your local workspace.";

/** The chat state the toolbar shows for an inference. */
export function chatState(inference: Inference): string {
  switch (inference.kind) {
    case "none":
      return "Chat is off in this workspace";
    case "local":
      return "Chat uses a model on this Mac";
    case "cloudflare":
      return "Cloudflare chat is on";
  }
}

/** The invalid "--local=PORT" box's words. */
export function invalidPortDetail(build: Pick<Base["build"], "localWebPort">): string {
  return `Use --local for port ${build.localWebPort}, or --local=PORT with a port from 1 to 65535.`;
}

const GATEWAY = /^[a-z0-9-]{1,64}$/;
const MAX_WORKSPACE_ID = 300;
const MAX_WORKSPACE_IDS = 256;

/** An id the workspace can take: no white space at either end, no comma (the ids travel joined by commas), no control character. */
function fitsWorkspace(id: string): boolean {
  if (id.length > MAX_WORKSPACE_ID || id !== id.trim() || id.includes(",")) return false;
  for (let at = 0; at < id.length; at += 1) {
    const code = id.charCodeAt(at);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/**
 * The local model chat in the workspace uses: the server on which the
 * preferred model is found, else the first server with a fitting id; the
 * preferred id first. None: chat stays off.
 */
export function workspaceModel(servers: readonly LocalModelServer[], preferredKey: string): Inference {
  const fitting = servers
    .map((server) => ({ ...server, ids: server.ids.filter(fitsWorkspace) }))
    .filter((server) => server.ids.length > 0);
  const preferredOn = (server: LocalModelServer): string | undefined => {
    const prefix = modelKey(server.provider, server.port, "");
    const id = preferredKey.startsWith(prefix) ? preferredKey.slice(prefix.length) : undefined;
    return id !== undefined && server.ids.includes(id) ? id : undefined;
  };
  const chosen = fitting.find((server) => preferredOn(server) !== undefined) ?? fitting[0];
  if (!chosen) return NO_INFERENCE;
  const preferred = preferredOn(chosen);
  const ids = preferred === undefined ? chosen.ids : [preferred, ...chosen.ids.filter((id) => id !== preferred)];
  return { kind: "local", port: chosen.port, ids: ids.slice(0, MAX_WORKSPACE_IDS) };
}

export type StartChoice = "sample" | "cloudflare";

export interface LocalMode {
  /**
   * Opens or updates the window for the start arguments ("--local…"); a
   * return callback runs when a payload-mode window closes; a start choice
   * goes straight to the sample or to Cloudflare.
   */
  openLocalOrvane: (args: readonly string[], onReturn?: () => void, start?: StartChoice) => void;
  /** View → Reload: answers no unless the window is the focused one. */
  reloadLocalOrvane: (focused: BrowserWindow | undefined) => boolean;
  localWindow: () => BrowserWindow | undefined;
  workspaceView: () => WebContentsView | undefined;
  /** The quit hook: no new start, and the workspace the app runs is stopped with its whole group. */
  quitLocalOrvane: () => Promise<void>;
}

export interface LocalModeDeps extends Pick<Base, "desktop" | "build" | "log"> {
  ui: DesktopUi;
  localService: Pick<
    LocalService,
    | "bundledLocalAvailable"
    | "bundledLocalRunning"
    | "startBundledLocal"
    | "demoInference"
    | "cloudflareAccounts"
    | "signInToCloudflare"
    | "quitLocalWorkspace"
  >;
  localModels: Pick<LocalModelScan, "discoverLocalModels" | "localModelPreferences">;
  openLocalModelChat: () => void;
  showDock: () => void;
}

/** Only the clipboard write the hosted OS's pages are also given; nothing else of the platform. */
const WORKSPACE_PERMISSIONS: readonly string[] = ["clipboard-sanitized-write"];

export function createLocalMode(deps: LocalModeDeps): LocalMode {
  const { desktop, build, log, ui, localService, localModels, openLocalModelChat, showDock } = deps;
  let window: BrowserWindow | undefined;
  let view: WebContentsView | undefined;
  let origin = demoOrigin(build);
  let payload = false;
  let filterInstalled = false;
  let latestPage: string | undefined;
  /** Counts the app-made pages shown, so that a page shown twice still counts as another one. */
  let pagesShown = 0;
  let busy = false;
  let startupMessage = START_MESSAGE;
  let accounts: CloudflareAccount[] = [];
  let onReturn: (() => void) | undefined;
  let quitting = false;

  const alive = (): BrowserWindow | undefined => (window && !window.isDestroyed() ? window : undefined);

  const showPage = (html: string): void => {
    const shown = alive();
    if (!shown) return;
    const address = pageAddress(html);
    latestPage = address;
    pagesShown += 1;
    shown.webContents.loadURL(address).catch(() => undefined);
  };

  const removeView = (): void => {
    const old = view;
    view = undefined;
    if (!old) return;
    alive()?.contentView.removeChildView(old);
    if (!old.webContents.isDestroyed()) old.webContents.close();
  };

  /** An app-made page in the window itself: the workspace view (if any) gives way; the service keeps running. */
  const showOwnPage = (html: string): void => {
    removeView();
    showPage(html);
  };

  const layout = (): void => {
    const shown = alive();
    if (!shown || !view) return;
    const { width, height } = shown.getContentBounds();
    const top = payload ? TOOLBAR_HEIGHT : 0;
    view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
  };

  /** The same window still shows the same page: a late result must not replace a newer one. */
  const snapshot = (): (() => boolean) => {
    const shownWindow = window;
    const shownPage = pagesShown;
    return () => alive() !== undefined && window === shownWindow && pagesShown === shownPage;
  };

  const loadWorkspace = (): void => {
    const shown = alive();
    if (!shown) return;
    const payloadMode = payload;
    if (payloadMode) showPage(localPages.toolbar(chatState(localService.demoInference())));
    removeView();
    const made = ui.createView({ webPreferences: { partition: PARTITION, zoomOwn: true } });
    view = made;
    shown.contentView.addChildView(made);
    layout();
    const contents = made.webContents;
    if (payloadMode) contents.setUserAgent(`${contents.getUserAgent()} OrvaneDesktop/${desktop.version}`);
    const at = origin;
    for (const event of ["will-navigate", "will-redirect"] as const) {
      contents.on(event, (navigation) => {
        if (!localPageAllowed(navigation.url, at)) navigation.preventDefault();
      });
    }
    contents.setWindowOpenHandler(({ url }) => {
      if (localPageAllowed(url, at)) contents.loadURL(url).catch(() => undefined);
      return { action: "deny" };
    });
    contents.on("did-fail-load", (_event, errorCode, errorDescription, url, isMainFrame) => {
      // -3 is a load cut short by another one, not a failure.
      if (!isMainFrame || errorCode === -3 || !localPageAllowed(url, at) || view !== made) return;
      log(`local: the local workspace page did not load (${errorDescription || errorCode})`);
      removeView();
      showPage(payloadMode ? localPages.error(START_FAILED) : localPages.unreachable());
    });
    const path = payloadMode
      ? `${SAMPLE_PATH}${localService.demoInference().kind === "none" ? "?pane=resources" : ""}`
      : "/chat";
    contents.loadURL(`${at}${path}`).catch(() => undefined);
  };

  const chooseDemo = async (): Promise<void> => {
    accounts = [];
    showOwnPage(localPages.choice(LOOKING_FOR_MODELS));
    const same = snapshot();
    let servers: LocalModelServer[] = [];
    try {
      servers = await localModels.discoverLocalModels();
    } catch {
      servers = [];
    }
    if (!same()) return;
    const found = servers.filter((server) => server.ids.length > 0).map((server) => server.label);
    showOwnPage(localPages.choice(found.length > 0 ? `Found models in ${found.join(" and ")}.` : NO_LOCAL_MODELS));
  };

  const loadCloudflare = async (signIn: boolean): Promise<void> => {
    showOwnPage(localPages.progress(signIn ? CLOUDFLARE_SIGNING_IN : CLOUDFLARE_GETTING_READY, CLOUDFLARE_DETAIL));
    const same = snapshot();
    let loaded: CloudflareAccount[];
    try {
      if (signIn) await localService.signInToCloudflare();
      loaded = await localService.cloudflareAccounts();
    } catch (error) {
      log(`local: Cloudflare ${signIn ? "sign-in" : "accounts"} failed: ${messageOf(error)}`);
      if (!same()) return;
      showOwnPage(signIn ? localPages.error(CLOUDFLARE_SIGN_IN_FAILED) : localPages.cloudflareSignedOut());
      return;
    }
    if (!same()) return;
    if (loaded.length === 0) {
      showOwnPage(localPages.error(NO_CLOUDFLARE_ACCOUNTS));
      return;
    }
    accounts = loaded;
    showOwnPage(localPages.cloudflareForm(loaded));
  };

  const findWorkspaceModel = async (): Promise<Inference> =>
    workspaceModel(await localModels.discoverLocalModels(), localModels.localModelPreferences().modelKey);

  const payloadWindow = (): boolean => alive() !== undefined && payload;

  const openSample = async (cloudflare?: Inference): Promise<void> => {
    if (busy || quitting) return;
    busy = true;
    startupMessage = START_MESSAGE;
    showOwnPage(localPages.progress(startupMessage));
    try {
      const inference = cloudflare ?? (await findWorkspaceModel());
      await localService.startBundledLocal((message) => {
        startupMessage = message;
        if (payloadWindow()) showOwnPage(localPages.progress(message));
      }, inference);
      if (payloadWindow()) loadWorkspace();
    } catch (error) {
      log(`local: the sample workspace did not open: ${messageOf(error)}`);
      if (payloadWindow()) showOwnPage(localPages.error(cloudflare ? CLOUDFLARE_START_FAILED : START_FAILED));
    } finally {
      busy = false;
    }
  };

  const handleAction = (address: string): void => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    switch (url.host as LocalAction) {
      case "back":
        alive()?.close();
        return;
      case "choose":
        void chooseDemo();
        return;
      case "start":
        void openSample();
        return;
      case "models":
        openLocalModelChat();
        return;
      case "cloudflare":
        void loadCloudflare(false);
        return;
      case "cloudflare-sign-in":
        void loadCloudflare(true);
        return;
      case "cloudflare-start": {
        const account = url.searchParams.get("account") ?? "";
        const gateway = (url.searchParams.get("gateway") ?? "").trim();
        if (!accounts.some((each) => each.id === account)) return;
        if (gateway !== "" && !GATEWAY.test(gateway)) return;
        accounts = [];
        void openSample({ kind: "cloudflare", accountId: account, gateway });
        return;
      }
    }
  };

  const makeWindow = (): BrowserWindow => {
    const made = ui.createWindow({
      title: payload ? PAYLOAD_TITLE : EXTERNAL_TITLE,
      width: 1120,
      height: 820,
      minWidth: 610,
      backgroundColor: windowColour(ui.nativeTheme.shouldUseDarkColors),
      webPreferences: { zoomOwn: true },
    });
    const page = made.webContents;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    for (const event of ["will-navigate", "will-redirect"] as const) {
      page.on(event, (navigation) => {
        navigation.preventDefault();
        if (event !== "will-navigate" || !payload || !navigation.url.startsWith(ACTION_ORIGIN)) return;
        if (latestPage !== undefined && page.getURL() === latestPage) handleAction(navigation.url);
      });
    }
    made.on("resize", layout);
    made.on("close", removeView);
    made.on("closed", () => {
      if (window !== made) return;
      window = undefined;
      view = undefined;
      latestPage = undefined;
      accounts = [];
      const callback = onReturn;
      onReturn = undefined;
      if (payload) callback?.();
    });
    return made;
  };

  const openLocalOrvane = (args: readonly string[], returnTo?: () => void, start?: StartChoice): void => {
    const requested = localOrigin(args, build);
    if (requested.kind === "invalid") {
      log("local: refused an invalid --local port");
      void ui.dialog.showMessageBox(undefined, {
        type: "error",
        title: INVALID_PORT_TITLE,
        message: INVALID_PORT_TITLE,
        detail: invalidPortDetail(build),
      });
      return;
    }
    const nextOrigin = requested.kind === "origin" ? requested.origin : demoOrigin(build);
    const nextPayload = requested.kind === "absent" && localService.bundledLocalAvailable();
    const changed = nextOrigin !== origin || nextPayload !== payload;
    origin = nextOrigin;
    payload = nextPayload;
    if (returnTo) onReturn = returnTo;

    if (!filterInstalled) {
      const session = ui.fromPartition(PARTITION);
      session.webRequest.onBeforeRequest((details, callback) =>
        callback({ cancel: !localRequestAllowed(details.url) }),
      );
      session.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(WORKSPACE_PERMISSIONS.includes(permission)),
      );
      session.setPermissionCheckHandler((_contents, permission) => WORKSPACE_PERMISSIONS.includes(permission));
      filterInstalled = true;
    }

    let shown = alive();
    if (shown && !changed && !returnTo) {
      showDock();
      shown.show();
      shown.focus();
      return;
    }
    if (!shown) {
      shown = makeWindow();
      window = shown;
    }
    shown.setTitle(payload ? PAYLOAD_TITLE : EXTERNAL_TITLE);
    showDock();
    log(`local: opened the local workspace window (${payload ? "the app's own workspace" : origin})`);

    if (payload && busy) showOwnPage(localPages.progress(startupMessage));
    else if (payload && start === "cloudflare") void loadCloudflare(false);
    else if (payload && start === "sample") {
      if (localService.bundledLocalRunning()) loadWorkspace();
      else void openSample();
    } else if (payload && (!localService.bundledLocalRunning() || returnTo)) void chooseDemo();
    else loadWorkspace();

    shown.show();
    shown.focus();
  };

  const reloadLocalOrvane = (focused: BrowserWindow | undefined): boolean => {
    const shown = alive();
    if (!shown || focused !== shown) return false;
    if (view) view.webContents.reloadIgnoringCache();
    else if (!payload) loadWorkspace();
    else if (!busy) void chooseDemo();
    return true;
  };

  return {
    openLocalOrvane,
    reloadLocalOrvane,
    localWindow: alive,
    workspaceView: () => view,
    quitLocalOrvane: async () => {
      quitting = true;
      await localService.quitLocalWorkspace();
    },
  };
}
