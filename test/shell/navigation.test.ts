/*
 * Checks pure functions against tables of addresses and rectangles: which pages count as the OS's
 * or the app's own, where an OS path leads, and how saved window bounds and page colours are read.
 * No window or server is started, and the default build settings supply the hosts. The tables put
 * accepted values beside near misses, so a refused row often differs from an accepted one only in
 * its port, scheme, userinfo or slashes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildSettingsWith } from "../../src/foundation/build-settings";
import { defaultBounds, pageColour, savedBounds } from "../../src/shell/main-window";
import {
  isAppPage,
  isDesktopOauthHandoff,
  isOrvanePage,
  isOsHost,
  isOsPage,
  mainPageAllowed,
  osOrigin,
  osPageUrl,
  osPath,
  refusesAppWindows,
} from "../../src/shell/navigation";

const build = buildSettingsWith({});
/**
 * The default origin written out by hand. osOrigin(undefined, build) is compared with it, so a
 * change of the default host has to be repeated here.
 */
const OS = "https://os.orvane.example";

test("the address rules sort hosts, ports, cases, look-alikes, userinfo and fragments", () => {
  // In every row the answers widen from left to right: an OS page is allowed in the main page, and
  // whatever is allowed there is an Orvane page. One label before os.orvane.example is accepted;
  // two, as in a.b, are not.
  const cases: [string, boolean, boolean, boolean][] = [
    // address, isOsPage, mainPageAllowed, isOrvanePage
    [`${OS}/chat`, true, true, true],
    ["https://acme.os.orvane.example/chat", true, true, true],
    ["https://ACME.OS.ORVANE.EXAMPLE/chat", true, true, true],
    ["https://a.b.os.orvane.example/chat", false, false, true],
    ["https://os.orvane.example:8443/chat", false, false, true],
    ["http://os.orvane.example/chat", false, false, false],
    ["https://os.orvane.example.evil.test/chat", false, false, false],
    ["https://orvane.example.evil.test/", false, false, false],
    ["https://os.orvane.example@evil.test/", false, false, false],
    ["https://user@os.orvane.example/chat", false, false, false],
    [`${OS}/chat#frag`, true, true, true],
    ["https://auth.orvane.example/login", false, true, true],
    ["https://orvane.example/", false, false, true],
    ["https://accounts.google.com/", false, false, false],
    ["not an address", false, false, false],
  ];
  for (const [address, osPage, allowed, orvane] of cases) {
    assert.equal(isOsPage(address, build), osPage, `isOsPage ${address}`);
    assert.equal(mainPageAllowed(address, build), allowed, `mainPageAllowed ${address}`);
    assert.equal(isOrvanePage(address, build), orvane, `isOrvanePage ${address}`);
  }
  assert.equal(isOsHost("os.orvane.example", build), true);
  // The host is taken as it stands: even 443 is refused, though a URL parser would drop that
  // default port from an https address.
  assert.equal(isOsHost("os.orvane.example:443", build), false);
  assert.equal(refusesAppWindows("accounts.google.com", build), true);
  assert.equal(refusesAppWindows("Appleid.Apple.com", build), true);
  // The parent domain of a refused host is not refused: the match is on the whole host, ignoring
  // case.
  assert.equal(refusesAppWindows("google.com", build), false);
});

test("the OAuth hand-off is the same origin, its path, no query and an authorize fragment", () => {
  const from = `${OS}/account/settings`;
  // The lone "?" in the third row is refused too. A URL parser reports an empty search for it, so
  // looking at search alone would let it pass.
  const cases: [string, boolean][] = [
    [`${OS}/oauth/desktop#authorize=abc`, true],
    [`${OS}/oauth/desktop?x=1#authorize=abc`, false],
    [`${OS}/oauth/desktop?#authorize=abc`, false],
    [`${OS}/oauth/desktop#other`, false],
    ["https://acme.os.orvane.example/oauth/desktop#authorize=abc", false],
    [`${OS}/oauth/desktop/#authorize=abc`, false],
  ];
  for (const [address, handoff] of cases) assert.equal(isDesktopOauthHandoff(address, from, build), handoff, address);
});

test("OS addresses follow the saved host and the OS view's current page", () => {
  assert.equal(osOrigin(undefined, build), OS);
  assert.equal(osOrigin("acme.os.orvane.example", build), "https://acme.os.orvane.example");
  assert.equal(osOrigin("evil.test", build), OS);
  // The second argument is the current page, the third the fallback origin. From a page on acme,
  // "/chat" stays on acme; from a page outside the OS it goes to the fallback.
  assert.equal(
    osPageUrl("/chat", "https://acme.os.orvane.example/x", OS, build),
    "https://acme.os.orvane.example/chat",
  );
  assert.equal(osPageUrl("/chat", "https://elsewhere.test/", OS, build), `${OS}/chat`);
});

test("a path a page asks to open stays on the OS origin once resolved, or is refused", () => {
  // Dot segments are resolved before the path is judged. "/..//evil.example/x" becomes
  // "//evil.example/x", which reads as a host; URL parsing also takes "%2e" for a dot and, in
  // https addresses, a backslash for a slash.
  const cases: [string, string | undefined][] = [
    ["/work/items/a?tab=1#top", "/work/items/a?tab=1#top"],
    ["/chat/../computers", "/computers"],
    ["/", "/"],
    // Each of these, resolved and read again as an address, names another host.
    ["//evil.example/x", undefined],
    ["/\\evil.example/x", undefined],
    ["/..//evil.example/x", undefined],
    ["/a/../..//evil.example/x", undefined],
    ["/.%2e//evil.example/x", undefined],
    ["/%2e%2E//evil.example/x", undefined],
    // Not paths at all.
    ["chat", undefined],
    ["https://evil.example/", undefined],
  ];
  for (const [path, resolved] of cases) assert.equal(osPath(path, build), resolved, path);
});

test("app pages are files below the app's own folder", () => {
  const root = "/Applications/Orvane.app/Contents/Resources/app.asar";
  assert.equal(isAppPage(pathToFileURL(join(root, "app", "setup.html")).href, root), true);
  // Being inside root is not enough: dist lies there too, but only the app folder counts.
  assert.equal(isAppPage(pathToFileURL(join(root, "dist", "x.html")).href, root), false);
  // join folds the dots before the address is made, so this names x.html in Resources, one level
  // above root.
  assert.equal(isAppPage(pathToFileURL(join(root, "app", "..", "..", "x.html")).href, root), false);
  assert.equal(isAppPage("https://os.orvane.example/app/setup.html", root), false);
});

test("saved bounds must be finite and on a display; default bounds fit the work area", () => {
  // The work area leaves out the top 25 points and ends at 25 + 875 = 900.
  const one = [
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
  ];
  const two = [
    ...one,
    {
      id: 2,
      bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1440, y: 0, width: 1920, height: 1080 },
    },
  ];
  const text = (b: object) => JSON.stringify(b);
  assert.deepEqual(savedBounds(text({ x: 100, y: 100, width: 1200, height: 800 }), one), {
    x: 100,
    y: 100,
    width: 1200,
    height: 800,
  });
  assert.equal(
    savedBounds(text({ x: 2000, y: 100, width: 1200, height: 800 }), one),
    undefined,
    "a display no longer there",
  );
  // The same bounds are refused with one display, which ends at 1440, and kept with two, where the
  // second spans 1440 to 3360.
  assert.deepEqual(
    savedBounds(text({ x: 2000, y: 100, width: 1200, height: 800 }), two)?.x,
    2000,
    "on the second display",
  );
  // A top edge at 870 leaves 30 points above the bottom of the work area at 900.
  assert.equal(
    savedBounds(text({ x: 100, y: 870, width: 1200, height: 800 }), one),
    undefined,
    "title strip off the bottom",
  );
  assert.equal(savedBounds(text({ x: 100, y: 10, width: 1200, height: 800 }), one), undefined, "above the work area");
  // From 1380 to the display's edge at 1440 only 60 points overlap.
  assert.equal(
    savedBounds(text({ x: 1380, y: 100, width: 1200, height: 800 }), one),
    undefined,
    "less than 100 overlap",
  );
  // JSON.parse reads 1e999 as Infinity, which is still a number, so a check of the type alone
  // would accept it.
  for (const bad of [undefined, "not json", "[]", '{"x":1,"y":2,"width":3}', '{"x":1e999,"y":2,"width":3,"height":4}'])
    assert.equal(savedBounds(bad, one), undefined, String(bad));
  assert.deepEqual(defaultBounds({ x: 0, y: 0, width: 1280, height: 800 }), { x: 90, y: 40, width: 1100, height: 720 });
  // Size is capped at 1680 by 1100 and centred: (3000 - 1680) / 2 = 660 and (2000 - 1100) / 2 =
  // 450.
  assert.deepEqual(defaultBounds({ x: 0, y: 0, width: 3000, height: 2000 }), {
    x: 660,
    y: 450,
    width: 1680,
    height: 1100,
  });
  // A work area smaller than the usual window is filled whole, and its own top at 25 is kept.
  assert.deepEqual(defaultBounds({ x: 0, y: 25, width: 1000, height: 600 }), { x: 0, y: 25, width: 1000, height: 600 });
});

test("the page colour takes the first three numbers", () => {
  assert.deepEqual(pageColour("rgb(10, 10, 12)"), { colour: "#0a0a0c", dark: true });
  // The fourth number, the alpha, is ignored: 250 is fa in hexadecimal, three times over.
  assert.deepEqual(pageColour("rgba(250, 250, 250, 0.5)"), { colour: "#fafafa", dark: false });
  assert.equal(pageColour("transparent"), undefined);
});
