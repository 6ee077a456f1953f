/*
 * Pins the paths, query keys, page marks and user-agent endings shared with the hosted OS to
 * literal strings, then checks the functions that build sign-in addresses from such parts. A
 * constant changed in the source fails here until its literal is changed too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ACCOUNT_SETTINGS_PATH,
  CHAT_PATH,
  COMPUTERS_PATH,
  DESKTOP_OAUTH_PATH,
  DESKTOP_SIGN_IN_PATH,
  GET_HELP_EVENT,
  INSTALL_PATH,
  LOGIN_ATTEMPT_QUERY,
  LOGIN_PATH,
  LOGIN_TOKEN_FRAGMENT,
  MESSAGE_LABEL_PREFIX,
  OAUTH_HANDOFF_FRAGMENT,
  OAUTH_USER_AGENT_SUFFIX,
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
  accountSettingsPath,
  desktopSignInUrl,
  loginFinishUrl,
  userAgentSuffix,
  workItemPath,
} from "../../src/shell/os-interface";

// The fake hosted OS serves these same names, so only this table would catch
// one the service does not use.
test("the paths, keys and marks are the hosted OS's own", () => {
  // Spaces and signs count. Both user-agent endings begin with a space, since they are appended to
  // other text, and the OAuth fragment includes its "#" while the sign-in one does not.
  const cases: [string, string][] = [
    [ROOT_PATH, "/"],
    [CHAT_PATH, "/chat"],
    [INSTALL_PATH, "/install"],
    [COMPUTERS_PATH, "/computers"],
    [LOGIN_PATH, "/login"],
    [ACCOUNT_SETTINGS_PATH, "/account/settings"],
    [accountSettingsPath(), "/account/settings"],
    [accountSettingsPath("this-mac"), "/account/settings/this-mac"],
    [workItemPath("w-1"), "/work/items/w-1"],
    [SESSION_STATUS_PATH, "/auth/session-broker/status"],
    [DESKTOP_SIGN_IN_PATH, "/auth/desktop/sign-in"],
    [DESKTOP_OAUTH_PATH, "/oauth/desktop"],
    [SIGN_IN_KEY_QUERY, "key"],
    [SIGN_IN_CHANNEL_QUERY, "channel"],
    [LOGIN_ATTEMPT_QUERY, "attempt"],
    [LOGIN_TOKEN_FRAGMENT, "desktop-sign-in"],
    [OAUTH_HANDOFF_FRAGMENT, "#authorize="],
    [GET_HELP_EVENT, "orvane:get-help"],
    [MESSAGE_LABEL_PREFIX, "Message"],
    [SIDEBAR_ATTRIBUTE, "data-sidebar"],
    [SIDEBAR_MARK, "sidebar"],
    [SIDEBAR_FOOTER_MARK, "footer"],
    [SIDEBAR_STATE_ATTRIBUTE, "data-state"],
    [SIDEBAR_EXPANDED, "expanded"],
    [SIDEBAR_COLLAPSED, "collapsed"],
    [SIDEBAR_MOBILE_ATTRIBUTE, "data-mobile"],
    [userAgentSuffix("0.1.117"), " OrvaneDesktop/0.1.117"],
    [OAUTH_USER_AGENT_SUFFIX, " OrvaneDesktopOAuth/1"],
  ];
  for (const [value, expected] of cases) assert.equal(value, expected);
});

test("the sign-in addresses carry the key and channel in the query, the token only in the fragment", () => {
  // The origin's final slash is not doubled. "+" must become %2B, because a bare plus in a query
  // is commonly read as a space.
  assert.equal(
    desktopSignInUrl("https://os.orvane.example/", "a+b/c"),
    "https://os.orvane.example/auth/desktop/sign-in?key=a%2Bb%2Fc",
  );
  assert.equal(
    desktopSignInUrl("https://os.orvane.example", "k", "nightly"),
    "https://os.orvane.example/auth/desktop/sign-in?key=k&channel=nightly",
  );
  // A browser does not send the part after "#" to the server, so the token stays out of the
  // request. Its own "=" is encoded, leaving one plain "=" between name and value.
  assert.equal(
    loginFinishUrl("https://os.orvane.example", 17, "t=1"),
    "https://os.orvane.example/login?attempt=17#desktop-sign-in=t%3D1",
  );
});
