// Stands in for the hosted OS, the service's web app, as far as the app relies
// on it: the session status question, the browser sign-in page that hands a
// sign-in code back through an app link, the login page that takes a token
// from its fragment (the sign-in code sealed for real to the app's key, as the
// service's page does it), the OAuth hand-off page, and pages carrying the sidebar
// marks, the "Message…" chat form and the Get help event listener. Tests set
// its answers through `state` and read what it was asked in `requests`.
//
// It serves the paths, keys and marks that the app names in os-interface, so
// the two cannot drift apart; that module's own test holds them to the
// service's names.
//
// Every page also carries the links the app's navigation rules sort: an
// outside page in a new window, an OS page in a new window, a server redirect
// to an outside host, the desktop OAuth hand-off, an app link and the Google
// sign-in host. Served over HTTPS under a test OS domain (`domain`), its pages
// carry that host with the server's port, as the app's rules compare them.
//
// Where the real pages are free in form, the simplest form is used: a signed-
// out page request is a 302 to the login page; a sent chat is a plain form
// post to the chat page; the login page posts its token to "<login>/finish",
// which signs in and sets the cookie "orvane_session"; Get help reports are
// posted to "/fake/get-help" so tests can read them.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { readRequestBody } from "./kit";
import { showcaseDevicePage, showcaseLoginPage, showcasePage, showcaseSignInPage } from "./hosted-os-showcase";
import { isAppPublicKey, sealSignInCode } from "./sign-in-code.mjs";
import { DEFAULT_BUILD_SETTINGS } from "../../src/foundation/build-settings";
import {
  ACCOUNT_SETTINGS_PATH,
  CHAT_PATH,
  COMPUTERS_PATH,
  DESKTOP_OAUTH_PATH,
  DESKTOP_SIGN_IN_PATH,
  GET_HELP_EVENT,
  INSTALL_PATH,
  LOGIN_PATH,
  LOGIN_TOKEN_FRAGMENT,
  MESSAGE_LABEL_PREFIX,
  ROOT_PATH,
  SESSION_STATUS_PATH,
  SIDEBAR_ATTRIBUTE,
  SIDEBAR_COLLAPSED,
  SIDEBAR_EXPANDED,
  SIDEBAR_FOOTER_MARK,
  SIDEBAR_MARK,
  SIDEBAR_MOBILE_ATTRIBUTE,
  SIDEBAR_STATE_ATTRIBUTE,
  SIGN_IN_CHANNEL_QUERY,
  SIGN_IN_KEY_QUERY,
  workItemPath,
} from "../../src/shell/os-interface";

export type SessionAnswer = "signed-in" | "signed-out" | "renewal-required" | "failing" | "hang";

export interface HostedOsState {
  session: SessionAnswer;
  user: { email?: string; name?: string };
  /** The status code of a "failing" session answer. */
  failStatus: number;
  /** The desktop sidebar's state mark, or no sidebar at all. */
  sidebar: typeof SIDEBAR_EXPANDED | typeof SIDEBAR_COLLAPSED | "none";
  chatField: "ready" | "read-only" | "missing";
  /** The chat form appears this long after the page loaded (0: in the page itself). */
  chatFieldDelayMs: number;
  /** "follows-input": the send button is enabled while the field holds text. */
  sendButton: "follows-input" | "disabled";
  /** The page body's background colour. */
  background: string;
  /** Whether the pages mark a Get help report handled. */
  handleGetHelp: boolean;
  /**
   * The token the browser sign-in page signs the person in with: it seals it
   * to the app's key and hands the code back through an app link. Without
   * one the page only waits, as for a person who has not signed in yet.
   */
  signInToken?: string;
  /** The app-link protocol the pages' app link uses. */
  appLinkProtocol: string;
  /** A code of the test's own in place of the sealed token (one made for another key, a changed byte). */
  signInCode?: (key: string, channel: string | undefined) => string;
  /** Tokens the login finish accepts; absent accepts any. */
  acceptTokens?: string[];

  /** Pages drawn for a person to look at (a preview): the workspace of hosted-os-showcase in place of the test pages. */
  showcase: boolean;

  /** What the pages received. */
  messages: string[];
  tokens: string[];
  helpReports: unknown[];
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface HostedOs {
  /** "http://127.0.0.1:<port>" (or https with the test certificate). */
  readonly origin: string;
  readonly port: number;
  readonly state: HostedOsState;
  readonly requests: LoggedRequest[];
  /** Requests for one path, in order. */
  asked(path: string): LoggedRequest[];
  close(): Promise<void>;
}

const TLS_DIR = join(__dirname, "tls");

function defaultState(): HostedOsState {
  return {
    session: "signed-in",
    user: { email: "ada@example.com", name: "Ada Lovelace" },
    failStatus: 500,
    sidebar: SIDEBAR_EXPANDED,
    chatField: "ready",
    chatFieldDelayMs: 0,
    sendButton: "follows-input",
    background: "rgb(10, 10, 12)",
    handleGetHelp: true,
    signInToken: "browser-token-for-ada",
    appLinkProtocol: "orvane",
    showcase: false,
    messages: [],
    tokens: [],
    helpReports: [],
  };
}

const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const LOGIN_FINISH_PATH = `${LOGIN_PATH}/finish`;
/** Where the command-line tool's browser sign-in sends the person (as the fake `orvane login` prints it). */
const DEVICE_PATH = "/device";
const GET_HELP_REPORTS_PATH = "/fake/get-help";
/** Answers with a redirect to an outside host. */
export const REDIRECT_OUT_PATH = "/fake/redirect-out";
/** Ends the connection without an answer, as a server that went away does. */
export const BROKEN_PATH = "/fake/broken";
export const OUTSIDE_PAGE = "https://elsewhere.test/landing";
export const GOOGLE_SIGN_IN = "https://accounts.google.com/signin";

/** The links every page carries, by element id. */
function linksHtml(state: HostedOsState): string {
  const links: [string, string, string][] = [
    ["outside-window", OUTSIDE_PAGE, ' target="_blank"'],
    ["os-window", COMPUTERS_PATH, ' target="_blank"'],
    ["outside-link", OUTSIDE_PAGE, ""],
    ["redirect-out", REDIRECT_OUT_PATH, ""],
    ["oauth-handoff", `${DESKTOP_OAUTH_PATH}#authorize=abc`, ""],
    ["oauth-with-query", `${DESKTOP_OAUTH_PATH}?step=1#authorize=abc`, ""],
    ["app-link", `${state.appLinkProtocol}://setup`, ""],
    ["google", GOOGLE_SIGN_IN, ""],
    ["install", INSTALL_PATH, ""],
    ["computers", COMPUTERS_PATH, ""],
  ];
  return `<nav class="links">${links
    .map(([id, href, extra]) => `<a id="${id}" href="${escape(href)}"${extra}>${id}</a>`)
    .join(" ")}</nav>`;
}

// The mobile copy comes first, hidden as a page keeps it on a wide window, so
// that a search that ignores the mobile mark finds the wrong sidebar. The
// desktop sidebar is a full-height column with its footer at the bottom.
function sidebarHtml(state: HostedOsState): string {
  if (state.sidebar === "none") return "";
  const collapsed = state.sidebar === SIDEBAR_COLLAPSED;
  const mark = (value: string) => `${SIDEBAR_ATTRIBUTE}="${value}"`;
  const trigger = `[${mark("trigger")}]`;
  return `
<div ${mark(SIDEBAR_MARK)} ${SIDEBAR_MOBILE_ATTRIBUTE}="true" ${SIDEBAR_STATE_ATTRIBUTE}="${SIDEBAR_COLLAPSED}" class="mobile" style="display:none">
  <div ${mark(SIDEBAR_FOOTER_MARK)}>Mobile footer</div>
</div>
<div ${mark(SIDEBAR_MARK)} ${SIDEBAR_STATE_ATTRIBUTE}="${state.sidebar}" class="sidebar" style="width:${collapsed ? 48 : 256}px;flex:none;box-sizing:border-box;height:100vh;display:flex;flex-direction:column;overflow:hidden;box-shadow:inset -1px 0 rgba(128,128,128,.25)">
  <nav><a href="${CHAT_PATH}">Chats</a> <a href="${COMPUTERS_PATH}">Computers</a></nav>
  <button type="button" ${mark("trigger")}>Toggle sidebar</button>
  <div ${mark(SIDEBAR_FOOTER_MARK)} style="margin-top:auto;padding:8px 12px;white-space:nowrap">Account</div>
</div>
<script>
  document.querySelector(${JSON.stringify(trigger)}).addEventListener("click", () => {
    const bar = document.querySelector(".sidebar");
    const collapsed = bar.getAttribute(${JSON.stringify(SIDEBAR_STATE_ATTRIBUTE)}) === ${JSON.stringify(SIDEBAR_COLLAPSED)};
    bar.setAttribute(${JSON.stringify(SIDEBAR_STATE_ATTRIBUTE)}, collapsed ? ${JSON.stringify(SIDEBAR_EXPANDED)} : ${JSON.stringify(SIDEBAR_COLLAPSED)});
    bar.style.width = collapsed ? "256px" : "48px";
  });
</script>`;
}

function chatHtml(state: HostedOsState): string {
  if (state.chatField === "missing") return "<p>Chats are not available.</p>";
  const form = `
<form id="chat" method="post" action="${CHAT_PATH}">
  <textarea name="message" aria-label="${escape(MESSAGE_LABEL_PREFIX)} Orvane" placeholder="${escape(MESSAGE_LABEL_PREFIX)}…"${state.chatField === "read-only" ? " readonly" : ""}></textarea>
  <button type="submit" disabled>Send</button>
</form>`;
  const wire =
    state.sendButton === "follows-input"
      ? `const form = document.getElementById("chat");
         const field = form.querySelector("textarea");
         field.addEventListener("input", () => { form.querySelector("button").disabled = field.value.trim() === ""; });`
      : "";
  if (state.chatFieldDelayMs <= 0) return `${form}<script>${wire}</script>`;
  return `<template id="later">${form}</template>
<script>
  setTimeout(() => {
    document.querySelector("main").append(document.getElementById("later").content.cloneNode(true));
    ${wire}
  }, ${state.chatFieldDelayMs});
</script>`;
}

/** Light text on a dark background, dark text on a light one. */
function textOn(background: string): string {
  const [r = 0, g = 0, b = 0] = (background.match(/\d+/g) ?? []).map(Number);
  return r + g + b < 384 ? "#eee" : "#222";
}

function page(state: HostedOsState, title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>body{margin:0;display:flex;background:${state.background};color:${textOn(state.background)};font:14px sans-serif}main{flex:1;padding:16px}nav.links{display:flex;flex-wrap:wrap;gap:8px;margin-top:16px}a{color:inherit}.sidebar{background:rgb(128 128 128 / 12%);padding-top:12px}.sidebar nav a{display:block;padding:6px 12px;text-decoration:none}</style>
</head><body>
${sidebarHtml(state)}
<main><h1>${escape(title)}</h1>${content}${linksHtml(state)}</main>
${getHelpHtml(state)}
</body></html>`;
}

/** The help form's listener every page carries: it takes the app's setup report and marks it handled. */
function getHelpHtml(state: HostedOsState): string {
  return `<script>
  window.addEventListener(${JSON.stringify(GET_HELP_EVENT)}, (event) => {
    const detail = event.detail;
    if (!${state.handleGetHelp} || !detail || detail.handled) return;
    detail.handled = true;
    fetch(${JSON.stringify(GET_HELP_REPORTS_PATH)}, { method: "POST", body: JSON.stringify(detail) });
  });
</script>`;
}

/** The login page's own work: a token handed over in its fragment signs the page in. */
const LOGIN_SCRIPT = `
  const token = new URLSearchParams(location.hash.slice(1)).get(${JSON.stringify(LOGIN_TOKEN_FRAGMENT)});
  if (token) {
    fetch(${JSON.stringify(LOGIN_FINISH_PATH)}, { method: "POST", body: new URLSearchParams({ token }) })
      .then((answer) => { if (answer.ok) location.replace(${JSON.stringify(CHAT_PATH)}); });
  }
`;

const LOGIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head><body>
<h1>Sign in to Orvane</h1>
<script>${LOGIN_SCRIPT}</script>
</body></html>`;

const PAGE_TITLES = new Map([
  [ROOT_PATH, "Home"],
  [CHAT_PATH, "Chat"],
  [INSTALL_PATH, "Install"],
  [COMPUTERS_PATH, "Computers"],
  [ACCOUNT_SETTINGS_PATH, "Settings"],
]);

/** Whether `path` is `prefix` followed by one more path segment. */
const oneBelow = (path: string, prefix: string): boolean =>
  path.startsWith(prefix) && /^[^/]+$/.test(path.slice(prefix.length));

function pageTitle(path: string): string | undefined {
  if (oneBelow(path, workItemPath(""))) return "Work item";
  if (oneBelow(path, `${ACCOUNT_SETTINGS_PATH}/`)) return "Settings";
  return PAGE_TITLES.get(path);
}

function sessionBody(state: HostedOsState): unknown {
  switch (state.session) {
    case "signed-in":
      return { authenticated: true, renewalRequired: false, user: state.user };
    case "renewal-required":
      return { authenticated: false, renewalRequired: true };
    default:
      return { authenticated: false, renewalRequired: false };
  }
}

export interface HostedOsOptions {
  https?: boolean;
  /** The OS domain its origin names (default 127.0.0.1); the origin carries the server's port. */
  domain?: string;
  /** The info text of the sign-in code's key derivation; default this build's. */
  signInInfo?: string;
  /** Pages for a person to look at (`state.showcase`). */
  showcase?: boolean;
}

export async function startHostedOs(options: HostedOsOptions = {}): Promise<HostedOs> {
  const state = defaultState();
  state.showcase = options.showcase ?? false;
  const signInInfo = options.signInInfo ?? DEFAULT_BUILD_SETTINGS.signInInfo;
  const requests: LoggedRequest[] = [];
  const sockets = new Set<Socket>();

  const send = (response: ServerResponse, status: number, type: string, body: string, headers = {}): void => {
    response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", ...headers }).end(body);
  };
  const html = (response: ServerResponse, body: string, status = 200): void =>
    send(response, status, "text/html; charset=utf-8", body);

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", "http://host");
    const path = url.pathname;
    const method = request.method ?? "GET";
    const body = await readRequestBody(request);
    const query = Object.fromEntries(url.searchParams);
    requests.push({ method, path, query, headers: { ...request.headers }, body });

    if (path === SESSION_STATUS_PATH) {
      if (state.session === "hang") return;
      if (state.session === "failing") {
        send(response, state.failStatus, "application/json", JSON.stringify({ error: "unavailable" }));
        return;
      }
      send(response, 200, "application/json", JSON.stringify(sessionBody(state)));
      return;
    }
    if (path === DESKTOP_SIGN_IN_PATH) {
      const key = url.searchParams.get(SIGN_IN_KEY_QUERY) ?? "";
      const channel = url.searchParams.get(SIGN_IN_CHANNEL_QUERY) ?? undefined;
      if (!state.signInCode && !isAppPublicKey(key)) {
        html(response, page(state, "Sign-in failed", "<p>The sign-in key is not valid.</p>"), 400);
        return;
      }
      if (!state.signInCode && state.signInToken === undefined) {
        html(response, page(state, "Signing in", "<p>Finish signing in.</p>"));
        return;
      }
      const code = state.signInCode
        ? state.signInCode(key, channel)
        : sealSignInCode(key, state.signInToken ?? "", signInInfo);
      const protocol = channel ? `orvane-${channel}` : "orvane";
      const link = `${protocol}://sign-in?code=${encodeURIComponent(code)}`;
      // For a person, the page waits for them to choose to go back to the app.
      if (state.showcase) return html(response, showcaseSignInPage(state, link));
      html(
        response,
        page(
          state,
          "Signed in",
          `<p><a id="open-app" href="${escape(link)}">Open the app</a></p>
<script>location.href = ${JSON.stringify(link)};</script>`,
        ),
      );
      return;
    }
    if (path === LOGIN_PATH && method === "GET") {
      html(response, state.showcase ? showcaseLoginPage(state, LOGIN_SCRIPT) : LOGIN_PAGE);
      return;
    }
    if (path === LOGIN_FINISH_PATH && method === "POST") {
      const token = new URLSearchParams(body).get("token") ?? "";
      state.tokens.push(token);
      if (state.acceptTokens && !state.acceptTokens.includes(token)) {
        send(response, 401, "text/plain", "not accepted");
        return;
      }
      state.session = "signed-in";
      send(response, 200, "text/plain", "signed in", {
        "Set-Cookie": `orvane_session=${randomUUID()}; Path=/; HttpOnly`,
      });
      return;
    }
    if (path === DESKTOP_OAUTH_PATH) {
      html(response, page(state, "Connecting your account", "<p>Continue in your browser.</p>"));
      return;
    }
    if (path === BROKEN_PATH) {
      request.socket.destroy();
      return;
    }
    if (path === REDIRECT_OUT_PATH) {
      response.writeHead(302, { Location: OUTSIDE_PAGE }).end();
      return;
    }
    if (path === GET_HELP_REPORTS_PATH && method === "POST") {
      try {
        state.helpReports.push(JSON.parse(body));
      } catch {
        state.helpReports.push(body);
      }
      send(response, 204, "text/plain", "");
      return;
    }

    if (path === DEVICE_PATH && state.showcase) {
      html(response, showcaseDevicePage(state, url.searchParams.get("code") ?? ""));
      return;
    }
    const title = pageTitle(path);
    if (!title) {
      html(response, page(state, "Not found", "<p>This page does not exist.</p>"), 404);
      return;
    }
    if (state.session === "signed-out") {
      response.writeHead(302, { Location: LOGIN_PATH }).end();
      return;
    }
    if (path === CHAT_PATH && method === "POST") {
      const message = new URLSearchParams(body).get("message");
      if (message !== null) state.messages.push(message);
    }
    if (state.showcase) {
      html(response, showcasePage(state, path, url.searchParams, title, getHelpHtml(state)));
      return;
    }
    html(response, page(state, title, path === CHAT_PATH ? chatHtml(state) : ""));
  };

  const handler = (request: IncomingMessage, response: ServerResponse): void => void serve(request, response);
  const server: Server = options.https
    ? createHttpsServer(
        { key: readFileSync(join(TLS_DIR, "key.pem")), cert: readFileSync(join(TLS_DIR, "ca.pem")) },
        handler,
      )
    : createHttpServer(handler);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `${options.https ? "https" : "http"}://${options.domain ?? "127.0.0.1"}:${port}`,
    port,
    state,
    requests,
    asked: (path) => requests.filter((entry) => entry.path === path),
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A hanging status answer holds its socket open; end it so close() returns.
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
