/*
 * Checks the sign-in badge and the height of the login banner. The badge is driven by repeated
 * follow calls and acts only when the need changes, telling its subscribers and, when sign-in
 * becomes needed, posting one notification. The banner height is a pure function of the recovery
 * state and the current time, so it is tested with plain numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createLoginBadge,
  LOGIN_BANNER_HEIGHT,
  loginBannerHeight,
  SIGN_IN_NOTIFICATION,
} from "../../src/shell/login-badge";
import { fakeDesktop } from "../fakes/desktop";
import { testBase } from "../fakes/base";

test("the badge follows whether this Mac needs sign-in, with one notification as it becomes needed", () => {
  const desktop = fakeDesktop();
  const checks: string[] = [];
  const badge = createLoginBadge({ ...testBase(desktop), ui: desktop, checkThisMac: () => void checks.push("check") });
  const changes: boolean[] = [];
  badge.onBadgeChange.subscribe((on) => changes.push(on));

  badge.follow(false);
  assert.deepEqual(changes, [], "no badge to begin with");
  badge.follow(true);
  // The repeated call must add neither a change nor a notification, which the counts below
  // confirm.
  badge.follow(true);
  assert.deepEqual(changes, [true]);
  assert.equal(badge.shown(), true);
  assert.deepEqual(
    desktop.notifications.map(({ title, body }) => ({ title, body })),
    [SIGN_IN_NOTIFICATION],
  );
  assert.equal(SIGN_IN_NOTIFICATION.body, "Orvane can’t run tasks until you sign in again.");
  desktop.notifications[0]?.click?.();
  assert.deepEqual(checks, ["check"], "clicking it runs Check this Mac");

  badge.follow(false);
  assert.deepEqual(changes, [true, false]);
  assert.equal(desktop.notifications.length, 1, "no notification when the need ends");
});

test("the banner takes its strip while there is an alert and for two minutes after a recovery", () => {
  const alert = { workspace: "acme", state: "needs-sign-in" };
  // Each case gives a name, the state, the current time and the expected height. The two minutes
  // exclude their end: 120,999 - 1,000 = 119,999 ms still shows the strip, 121,000 - 1,000 =
  // 120,000 ms does not.
  const cases: [string, Parameters<typeof loginBannerHeight>[0], number, number][] = [
    ["nothing", {}, 0, 0],
    ["an alert", { loginRecovery: alert }, 0, LOGIN_BANNER_HEIGHT],
    ["a recovery just now", { loginRecovered: { at: 1_000 } }, 1_000, LOGIN_BANNER_HEIGHT],
    ["a recovery 119.999 s ago", { loginRecovered: { at: 1_000 } }, 120_999, LOGIN_BANNER_HEIGHT],
    ["a recovery 2 minutes ago", { loginRecovered: { at: 1_000 } }, 121_000, 0],
  ];
  for (const [name, state, now, height] of cases) assert.equal(loginBannerHeight(state, now), height, name);
});
