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
import { windowColour } from "../local-model/chat-window";

/** The workspace's own storage, kept between starts. */
export const PARTITION = "persist:orvane-local";
/** The sample project of the workspace the app runs. */
export const SAMPLE_PATH = "/workspace/00000000-0000-4000-8000-000000000007";
/** The scheme of the links on the pages the app makes. */
export const ACTION_ORIGIN = "orvane-local:";
export const TOOLBAR_HEIGHT = 52;

export const PAYLOAD_TITLE = "Orvane on this Mac";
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
export const FIRST_OPEN_DETAIL = "Orvane on this Mac can take a few minutes to open the first time.";
export const CLOUDFLARE_NOTICE =
  "Chat requests send prompts and any content used for the reply to Cloudflare. Cloudflare may charge your account for these requests.";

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

// The pages the app makes -----------------------------------------------------

/** Text from outside the page (messages, account names) as it is to be shown. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

export type LocalAction =
  "back" | "choose" | "start" | "models" | "cloudflare" | "cloudflare-sign-in" | "cloudflare-start";

interface ActionLink {
  action: LocalAction;
  label: string;
  primary?: boolean;
}

const link = ({ action, label, primary }: ActionLink): string =>
  `<a class="button${primary ? " primary" : ""}" href="orvane-local://${action}">${escapeHtml(label)}</a>`;

const links = (list: ActionLink[]): string => `<nav class="actions">${list.map(link).join("")}</nav>`;

const BACK: ActionLink = { action: "back", label: "Back to setup" };

// The app's own palette (as app/ui.css has it), inline: these pages load nothing.
const STYLE = `
:root { color-scheme: light dark; --page: light-dark(#f5f5f7, #1e1e20); --sheet: light-dark(#ffffff, #2a2a2d);
  --text: light-dark(#1d1d1f, #f5f5f7); --muted: light-dark(#6e6e73, #a1a1a6); --line: light-dark(rgb(0 0 0 / 9%), rgb(255 255 255 / 9%));
  --accent: light-dark(#0a66d8, #4c9dff); --accent-fill: light-dark(#0a66d8, #0a6fe0); --accent-text: #ffffff;
  --control: light-dark(#ffffff, rgb(255 255 255 / 11%)); --control-line: light-dark(rgb(0 0 0 / 14%), rgb(255 255 255 / 10%));
  --track: light-dark(rgb(0 0 0 / 8%), rgb(255 255 255 / 10%));
  font: 13px/1.45 -apple-system, BlinkMacSystemFont, "SF Pro Text", "Helvetica Neue", system-ui, sans-serif;
  -webkit-font-smoothing: antialiased; }
html, body { margin: 0; min-height: 100%; background: var(--page); color: var(--text); }
body { display: flex; align-items: center; justify-content: center; min-height: 100vh; box-sizing: border-box; padding: 32px; }
main { width: 100%; max-width: 520px; background: var(--sheet); border: 0.5px solid var(--line); border-radius: 12px;
  padding: 32px 36px 28px; box-shadow: 0 1px 3px rgb(0 0 0 / 6%); }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 10px; letter-spacing: -0.01em; }
p { margin: 0 0 12px; }
.detail { color: var(--muted); }
.status { color: var(--muted); font-size: 12px; margin-top: 4px; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 22px; }
.button, button { display: inline-flex; align-items: center; min-height: 26px; box-sizing: border-box; padding: 0 12px;
  border-radius: 6px; border: 0.5px solid var(--control-line); background: var(--control); color: var(--text);
  box-shadow: 0 0.5px 1px rgb(0 0 0 / 8%); text-decoration: none; font: inherit; cursor: default; }
.button.primary, button { background: var(--accent-fill); border-color: transparent; color: var(--accent-text);
  box-shadow: 0 0.5px 1px rgb(0 0 0 / 16%); }
.button:active, button:active { filter: brightness(0.92); }
:focus-visible { outline: 3px solid light-dark(rgb(10 102 216 / 45%), rgb(47 140 255 / 55%)); outline-offset: 1px; }
.message { font-size: 14px; font-weight: 500; margin-bottom: 14px; }
.bar { height: 4px; border-radius: 2px; background: var(--track); overflow: hidden; margin: 0 0 14px; }
.bar span { display: block; height: 100%; width: 35%; border-radius: 2px; background: var(--accent);
  animation: slide 1.4s ease-in-out infinite; }
@keyframes slide { from { transform: translateX(-100%); } to { transform: translateX(290%); } }
@media (prefers-reduced-motion: reduce) { .bar span { animation: none; width: 100%; opacity: 0.5; } }
form { margin-top: 18px; }
label { display: block; font-weight: 500; margin: 14px 0 6px; }
select, input { font: inherit; color: var(--text); background: var(--control); border: 0.5px solid var(--control-line);
  border-radius: 6px; padding: 5px 8px; width: 100%; box-sizing: border-box; }
.hint { color: var(--muted); font-size: 12px; margin-top: 8px; }
form button { margin-top: 18px; }
.notice { font-size: 12px; color: var(--muted); border-left: 3px solid var(--line); padding-left: 10px; }
body.toolbar { display: block; padding: 0; min-height: 0; }
header.toolbar { box-sizing: border-box; height: ${TOOLBAR_HEIGHT}px; display: flex; align-items: center;
  justify-content: space-between; gap: 12px; padding: 0 14px 0 18px; border-bottom: 0.5px solid var(--line);
  background: var(--sheet); }
header.toolbar .state { color: var(--muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
header.toolbar .state strong { color: var(--text); font-weight: 600; }
header.toolbar .actions { margin: 0; flex-wrap: nowrap; }
`;

/** One app-made page: the whole document, allowed nothing but inline styles and forms to the app. */
export function appPage(body: string, bodyClass = ""): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; form-action ${ACTION_ORIGIN}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${PAYLOAD_TITLE}</title>`,
    `<style>${STYLE}</style>`,
    `</head><body${bodyClass ? ` class="${bodyClass}"` : ""}>`,
    body,
    "</body></html>",
  ].join("");
}

/** The address an app-made page is loaded from. */
export function pageAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export const localPages = {
  progress: (message: string, detail = FIRST_OPEN_DETAIL): string =>
    appPage(
      `<main><h1>Opening Orvane on this Mac</h1><div role="status" aria-live="polite">` +
        `<p class="message">${escapeHtml(message)}…</p><div class="bar"><span></span></div>` +
        `<p class="detail">${escapeHtml(detail)}</p></div>${links([BACK])}</main>`,
    ),
  error: (message: string): string =>
    appPage(
      `<main><h1>Couldn’t open Orvane on this Mac</h1><p>${escapeHtml(message)}</p>` +
        `${links([{ action: "choose", label: "Try again", primary: true }, BACK])}</main>`,
    ),
  choice: (status: string): string =>
    appPage(
      `<main><h1>Orvane on this Mac</h1><p>Explore a sample project and its files, with no account. Chat needs an AI model: ` +
        `use one already on this Mac (from Ollama, LM Studio or another OpenAI-compatible server), or connect a Cloudflare ` +
        `account to use the AI models Cloudflare offers.</p><p class="status" role="status">${escapeHtml(status)}</p>` +
        links([
          { action: "start", label: "Open Orvane on this Mac", primary: true },
          { action: "models", label: "Chat on this Mac" },
          { action: "cloudflare", label: "Connect Cloudflare" },
          BACK,
        ]) +
        `</main>`,
    ),
  cloudflareSignedOut: (): string =>
    appPage(
      `<main><h1>Use Cloudflare for chat</h1><p class="notice">${escapeHtml(CLOUDFLARE_NOTICE)}</p>` +
        `<p>Sign in to your Cloudflare account in your browser, then come back here.</p>` +
        `${links([
          { action: "cloudflare-sign-in", label: "Sign in to Cloudflare", primary: true },
          { action: "choose", label: "Back to options" },
        ])}</main>`,
    ),
  cloudflareForm: (accounts: readonly CloudflareAccount[]): string =>
    appPage(
      `<main><h1>Use Cloudflare for chat</h1><p class="notice">${escapeHtml(CLOUDFLARE_NOTICE)}</p>` +
        `<form action="orvane-local://cloudflare-start" method="get">` +
        `<label for="account">Cloudflare account</label><select id="account" name="account" required>` +
        accounts
          .map((account) => `<option value="${escapeHtml(account.id)}">${escapeHtml(account.name)}</option>`)
          .join("") +
        `</select><label for="gateway">AI Gateway name (optional)</label>` +
        `<input id="gateway" name="gateway" maxlength="64" pattern="[a-z0-9\\-]{1,64}" placeholder="For example, default" autocomplete="off" spellcheck="false">` +
        `<p class="hint">Leave the gateway blank to use Workers AI directly. AI Gateway limits and logging only apply when you choose a gateway.</p>` +
        `<button type="submit">Enable billable chat</button></form>` +
        `${links([{ action: "choose", label: "Back to options" }])}</main>`,
    ),
  toolbar: (state: string): string =>
    appPage(
      `<header class="toolbar"><span class="state"><strong>On this Mac</strong> · ${escapeHtml(state)}</span>` +
        links([{ action: "models", label: "Chat on this Mac" }, { action: "choose", label: "Chat options" }, BACK]) +
        `</header>`,
      "toolbar",
    ),
  /** External mode: the workspace that something else serves did not answer. */
  unreachable: (): string =>
    appPage(
      `<main><h1>Couldn’t open the local workspace</h1><p>Check that it’s running, then use View → Reload.</p></main>`,
    ),
};

// The window ------------------------------------------------------------------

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
    const made = ui.createView({ webPreferences: { partition: PARTITION } });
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
