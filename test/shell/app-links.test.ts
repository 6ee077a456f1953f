/*
 * Checks which addresses the app accepts as links to itself and how much of an address may reach
 * the log. A table runs each address through the parser, which gives either a typed link or
 * undefined. The start-argument test then looks for such an address in a list and expects it back
 * exactly as written. The last test covers the shortening of addresses for the log. The tests
 * share no state, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appLinkInArguments, isAppLinkAddress, parseAppLink, type AppLink } from "../../src/shell/app-links";
import { desktopProtocol } from "../../src/foundation/channel";
import { loggedAddress } from "../../src/shell/navigation";

// One unexpected part, such as a port, a user name, a longer path or a fragment, makes the whole
// address no link, rather than a link with the extra part dropped.
test("only this build's protocol, the three hosts and their queries make an app link", () => {
  const protocol = desktopProtocol("nightly");
  // A code wins over a link beside it. With neither, sign-in gets an empty link and reconnect an
  // empty workspace. An empty "code=" still counts as a code, so its presence decides, not its
  // text.
  const cases: [string, AppLink | undefined][] = [
    ["orvane-nightly://sign-in?code=abc", { host: "sign-in", code: "abc" }],
    ["orvane-nightly://sign-in/?code=abc", { host: "sign-in", code: "abc" }],
    ["orvane-nightly://sign-in?code=", { host: "sign-in", code: "" }],
    ["orvane-nightly://sign-in?link=https%3A%2F%2Fauth.orvane.example%2Fm&code=abc", { host: "sign-in", code: "abc" }],
    [
      "orvane-nightly://sign-in?link=https%3A%2F%2Fauth.orvane.example%2Fm",
      { host: "sign-in", link: "https://auth.orvane.example/m" },
    ],
    ["orvane-nightly://sign-in", { host: "sign-in", link: "" }],
    ["orvane-nightly://setup", { host: "setup" }],
    [
      "orvane-nightly://reconnect?machine=adas-mac&workspace=acme",
      { host: "reconnect", machine: "adas-mac", workspace: "acme" },
    ],
    ["orvane-nightly://reconnect?workspace=acme", { host: "reconnect", workspace: "acme" }],
    ["orvane-nightly://reconnect", { host: "reconnect", workspace: "" }],
    // Schemes and hosts know no case.
    ["orvane-nightly://SETUP", { host: "setup" }],
    ["ORVANE-NIGHTLY://Sign-In?code=abc", { host: "sign-in", code: "abc" }],
    // The other channels' protocols, other schemes and hosts.
    ["orvane://sign-in?code=abc", undefined],
    ["orvane-local://setup", undefined],
    ["https://sign-in?code=abc", undefined],
    ["orvane-nightly://signin?code=abc", undefined],
    ["orvane-nightly:setup", undefined],
    // Extra parts.
    ["orvane-nightly://sign-in/extra?code=abc", undefined],
    ["orvane-nightly://setup:8080", undefined],
    ["orvane-nightly://ada@setup", undefined],
    ["orvane-nightly://setup#more", undefined],
    ["not an address", undefined],
  ];
  for (const [address, link] of cases) assert.deepEqual(parseAppLink(address, protocol), link, address);
});

test("the link among start arguments is the first of this build's protocol", () => {
  const argv = [
    "/Applications/Orvane Nightly.app/Contents/MacOS/Orvane Nightly",
    "--flag",
    "orvane://setup",
    "orvane-nightly://setup",
    "orvane-nightly://reconnect",
  ];
  assert.equal(appLinkInArguments(argv, "orvane-nightly"), "orvane-nightly://setup");
  // The first three arguments hold only another channel's link, so nothing is found.
  assert.equal(appLinkInArguments(argv.slice(0, 3), "orvane-nightly"), undefined);
  assert.equal(appLinkInArguments(["Orvane", "Orvane-Nightly://SETUP"], "orvane-nightly"), "Orvane-Nightly://SETUP");
  assert.equal(isAppLinkAddress("ORVANE-NIGHTLY://setup", "orvane-nightly"), true, "schemes know no case");
  assert.equal(
    isAppLinkAddress("orvane:setup", "orvane-nightly"),
    false,
    "the stable build's prefix is not this build's",
  );
  // A longer scheme that merely begins with this build's protocol must not match.
  assert.equal(isAppLinkAddress("orvane-nightly-x://setup", "orvane-nightly"), false);
});

test("addresses reach the log without their query and fragment", () => {
  // A user name and password are dropped too, and text that does not parse as an address is still
  // cut at its query.
  const cases: [string, string][] = [
    ["https://acme.os.orvane.example/login?attempt=1#desktop-sign-in=secret", "https://acme.os.orvane.example/login"],
    ["https://ada:pw@auth.orvane.example/magic?token=secret", "https://auth.orvane.example/magic"],
    ["orvane-nightly://sign-in?code=secret", "orvane-nightly://sign-in"],
    ["not an address?code=secret#x", "not an address"],
  ];
  for (const [address, logged] of cases) assert.equal(loggedAddress(address), logged, address);
});
