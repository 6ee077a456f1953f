// What the app relies on in the hosted OS: its paths, query and fragment keys,
// page event, page marks and the user-agent suffixes that tell the app's views
// apart. The hosted OS is built elsewhere; everything the app assumes about it
// is named here, so a change on its side is a change in one file.

// Pages the app opens.
export const ROOT_PATH = "/";
export const CHAT_PATH = "/chat";
export const INSTALL_PATH = "/install";
export const COMPUTERS_PATH = "/computers";
export const LOGIN_PATH = "/login";
export const ACCOUNT_SETTINGS_PATH = "/account/settings";

export function workItemPath(id: string): string {
  return `/work/items/${encodeURIComponent(id)}`;
}

/** "/account/settings", or "/account/settings/<section>" when a section is given. */
export function accountSettingsPath(section?: string): string {
  return section ? `${ACCOUNT_SETTINGS_PATH}/${encodeURIComponent(section)}` : ACCOUNT_SETTINGS_PATH;
}

// Questions and hand-offs.
export const SESSION_STATUS_PATH = "/auth/session-broker/status";
export const DESKTOP_SIGN_IN_PATH = "/auth/desktop/sign-in";
export const DESKTOP_OAUTH_PATH = "/oauth/desktop";

/** The answer of the session status question; every field may be missing. */
export interface SessionStatus {
  authenticated?: boolean;
  renewalRequired?: boolean;
  user?: { email?: string; name?: string };
}

// Query and fragment keys.
export const SIGN_IN_KEY_QUERY = "key";
export const SIGN_IN_CHANNEL_QUERY = "channel";
export const LOGIN_ATTEMPT_QUERY = "attempt";
export const LOGIN_TOKEN_FRAGMENT = "desktop-sign-in";
/** The desktop OAuth hand-off's fragment starts with this, "#" included. */
export const OAUTH_HANDOFF_FRAGMENT = "#authorize=";

// Page event: its detail is marked handled by setting `handled` to true.
export const GET_HELP_EVENT = "orvane:get-help";

// The chat page's message field: a multi-line text field whose accessible
// label begins with this, inside the form whose submit button sends it.
export const MESSAGE_LABEL_PREFIX = "Message";

// Sidebar marks.
export const SIDEBAR_ATTRIBUTE = "data-sidebar";
export const SIDEBAR_MARK = "sidebar";
export const SIDEBAR_FOOTER_MARK = "footer";
export const SIDEBAR_STATE_ATTRIBUTE = "data-state";
export const SIDEBAR_EXPANDED = "expanded";
export const SIDEBAR_COLLAPSED = "collapsed";
/** Present on the sidebar copy the page shows on narrow screens. */
export const SIDEBAR_MOBILE_ATTRIBUTE = "data-mobile";

// User-agent suffixes, each with its leading space.
export const OAUTH_USER_AGENT_SUFFIX = " OrvaneDesktopOAuth/1";

export function userAgentSuffix(version: string): string {
  return ` OrvaneDesktop/${version}`;
}

/** An origin ("https://host[:port]") followed by a path. */
export function osUrl(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, "")}${path.startsWith("/") ? path : `/${path}`}`;
}

/** The browser sign-in page for a public key; `channel` only in an isolated build. */
export function desktopSignInUrl(origin: string, key: string, channel?: string): string {
  const query = new URLSearchParams({ [SIGN_IN_KEY_QUERY]: key });
  if (channel) query.set(SIGN_IN_CHANNEL_QUERY, channel);
  return `${osUrl(origin, DESKTOP_SIGN_IN_PATH)}?${query.toString()}`;
}

/** The login finish page: the token travels only in the fragment, never in a request line. */
export function loginFinishUrl(origin: string, attempt: number, token: string): string {
  const query = new URLSearchParams({ [LOGIN_ATTEMPT_QUERY]: String(attempt) });
  const fragment = new URLSearchParams({ [LOGIN_TOKEN_FRAGMENT]: token });
  return `${osUrl(origin, LOGIN_PATH)}?${query.toString()}#${fragment.toString()}`;
}
