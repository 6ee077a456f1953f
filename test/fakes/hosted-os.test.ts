/*
 * Runs the fake hosted OS as a real local server and checks its answers through the app's own URL
 * builders and fetch wrapper. One server is started before the tests and shared by them, so each
 * test sets `os.state`, asks for pages, then reads the reply, the state or the request log. The
 * tests depend on their order: a test that changes the session or the sidebar puts it back,
 * because later ones expect a signed-in session.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { fetchWithLimits } from "../../src/foundation/http";
import {
  SESSION_STATUS_PATH,
  desktopSignInUrl,
  loginFinishUrl,
  osUrl,
  userAgentSuffix,
  OAUTH_USER_AGENT_SUFFIX,
  workItemPath,
  accountSettingsPath,
} from "../../src/shell/os-interface";
import { startHostedOs, type HostedOs } from "./hosted-os";
import { DEFAULT_BUILD_SETTINGS } from "../../src/foundation/build-settings";
import { generateSignInKeys, openSignInCode } from "../../src/shell/sign-in-code";

let os: HostedOs;
/**
 * Reads `os` only when called, so it can be defined before the hook has filled it in. An error
 * status or a redirect rejects, which the tests below match by its message.
 */
const get = (path: string, headers?: Record<string, string>, timeoutMs = 5000) =>
  fetchWithLimits(osUrl(os.origin, path), { fetch, timeoutMs, headers });

before(async () => {
  os = await startHostedOs();
});

after(() => os.close());

test("the session status answers each state the app must tell apart", { timeout: 10_000 }, async () => {
  const cases = [
    [
      "signed-in",
      { authenticated: true, renewalRequired: false, user: { email: "ada@example.com", name: "Ada Lovelace" } },
    ],
    ["signed-out", { authenticated: false, renewalRequired: false }],
    ["renewal-required", { authenticated: false, renewalRequired: true }],
  ] as const;
  for (const [session, body] of cases) {
    os.state.session = session;
    assert.deepEqual(JSON.parse(await (await get(SESSION_STATUS_PATH)).text()), body, session);
  }

  os.state.session = "failing";
  await assert.rejects(get(SESSION_STATUS_PATH), /answered 500$/);
  os.state.session = "hang";
  // The fake returns without answering, so only the client's limit ends the wait: 300 ms is
  // reported as 0.3 s.
  await assert.rejects(get(SESSION_STATUS_PATH, undefined, 300), /did not answer within 0\.3 s$/);
  os.state.session = "signed-in";
});

test("pages carry the sidebar marks, the desktop copy apart from the mobile one", async () => {
  // Gives the attributes that follow the sidebar mark, one string per sidebar, so the mark has to
  // be the first attribute of the div.
  const sidebars = async (path: string) =>
    [...(await (await get(path)).text()).matchAll(/<div data-sidebar="sidebar"([^>]*)>/g)].map((m) => m[1] ?? "");

  for (const path of ["/", "/computers", workItemPath("w-1"), accountSettingsPath(), accountSettingsPath("this-mac")]) {
    const found = await sidebars(path);
    assert.equal(found.filter((attrs) => !attrs.includes("data-mobile")).length, 1, path);
    assert.ok(
      found.some((attrs) => attrs.includes('data-mobile="true"')),
      path,
    );
  }
  os.state.sidebar = "collapsed";
  // The mobile copy is marked collapsed whatever the state, so without this filter the check below
  // would pass even for an expanded desktop sidebar.
  const desktopBar = (await sidebars("/computers")).find((attrs) => !attrs.includes("data-mobile"));
  assert.match(desktopBar ?? "", /data-state="collapsed"/);
  os.state.sidebar = "none";
  assert.deepEqual(await sidebars("/computers"), []);
  os.state.sidebar = "expanded";
});

test("the chat page holds the message field in a form, and a post is a sent chat", async () => {
  const page = await (await get("/chat")).text();
  const form = /<form[^>]*>([\s\S]*?)<\/form>/.exec(page)?.[1] ?? "";
  assert.match(form, /<textarea[^>]*aria-label="Message[^"]*"/);
  assert.match(form, /<button type="submit"/);

  await fetchWithLimits(osUrl(os.origin, "/chat"), {
    fetch,
    timeoutMs: 5000,
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ message: "Plan the week" }).toString(),
  });
  // Compares the whole list, so an earlier chat post to the shared server would fail this.
  assert.deepEqual(os.state.messages, ["Plan the week"]);
});

test("signed out, pages go to the login page; the sign-in pages read the app's keys", async () => {
  os.state.session = "signed-out";
  await assert.rejects(get("/chat"), /answered 302$/);

  // A code of the test's own skips the key check, which is why "pub-key" passes here and gets a
  // 400 once this is cleared.
  os.state.signInCode = (key, channel) => `code-for-${key}-${channel}`;
  const page = await (
    await fetchWithLimits(desktopSignInUrl(os.origin, "pub-key", "nightly"), { fetch, timeoutMs: 5000 })
  ).text();
  assert.match(page, /orvane-nightly:\/\/sign-in\?code=code-for-pub-key-nightly/);

  os.state.signInCode = undefined;
  await assert.rejects(
    fetchWithLimits(desktopSignInUrl(os.origin, "pub-key"), { fetch, timeoutMs: 5000 }),
    /answered 400$/,
    "a key that is no P-256 point is refused",
  );
  const keys = await generateSignInKeys();
  const sealed = await (
    await fetchWithLimits(desktopSignInUrl(os.origin, keys.publicKey), { fetch, timeoutMs: 5000 })
  ).text();
  const code = /orvane:\/\/sign-in\?code=([A-Za-z0-9_-]+)/.exec(sealed)?.[1] ?? "";
  assert.equal(
    await openSignInCode(code, keys.privateKey, DEFAULT_BUILD_SETTINGS.signInInfo),
    os.state.signInToken,
    "the page seals its token to the app's key",
  );

  const finish = loginFinishUrl(os.origin, 1766496000000, "secret token");
  // Slicing off the origin leaves the path, query and fragment; HTTP requests never carry the
  // fragment.
  await get(finish.slice(os.origin.length));
  const login = os.asked("/login").at(-1);
  assert.deepEqual(login?.query, { attempt: "1766496000000" });
  // Searches the whole log for one word of the token, so the encoding of its space does not
  // matter.
  assert.ok(!os.requests.some((entry) => JSON.stringify(entry).includes("secret")), "the token stayed in the fragment");
  os.state.session = "signed-in";
});

test("the log keeps what tells the app's views apart", async () => {
  const agent = `Mozilla/5.0${userAgentSuffix("0.1.117")}${OAUTH_USER_AGENT_SUFFIX}`;
  await get("/install", { "User-Agent": agent });
  // Node lower-cases incoming header names, hence the key.
  assert.equal(os.asked("/install").at(-1)?.headers["user-agent"], agent);
});
