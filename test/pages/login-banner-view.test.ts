/*
 * Checks how the login banner turns a page state record into words and a button. Each case sends a
 * raw record through readBannerRecord, which accepts any value, and then bannerView, and compares
 * the whole result. The helpers build the few parts of a record that matter, so a case shows only
 * what sets it apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { bannerView, readBannerRecord, type BannerView } from "../../src/pages/login-banner-view";

/**
 * The moment of the recovery; runner admissions are placed just before, at or after it.
 */
const AT = 1_766_496_000_000;

/** A page state record with the members the banner reads. */
function record(setup: Record<string, unknown>, runners: unknown[] = []): unknown {
  return { setup, status: { runners }, app: { appearance: "dark" } };
}

/**
 * Noon UTC keeps the date at December 31 in every time zone less than twelve hours ahead of UTC.
 */
const expiring = { workspace: "acme", state: "expiring", expiresAt: "2026-12-31T12:00:00Z" };
const ended = { workspace: "acme", state: "needs-sign-in", expiresAt: "2026-12-20T12:00:00Z" };
/**
 * The fields come last and override the defaults. A runner has no workspace unless a case gives it
 * one.
 */
const runner = (fields: Record<string, unknown>) => ({
  index: 0,
  executor: "codex",
  enabled: true,
  running: true,
  ...fields,
});

test("the banner's words and button for each alert, step and recovery", () => {
  // An alert comes before a recovery. A step at work disables the button even if it is another
  // step, but only the sign-in step replaces the message. After a recovery, tasks count as running
  // again when each enabled runner of the workspace, or of none, is running and was admitted at or
  // after AT. With admissions at AT and AT + 5 that holds; with AT - 1 for one of them it does
  // not. Runners of another workspace and disabled ones are passed over, and without any runner
  // the banner says only that the Mac is signed in.
  const cases: [string, unknown, BannerView][] = [
    ["nothing to say", record({}), { message: "" }],
    [
      "an ended sign-in",
      record({ loginRecovery: ended }),
      {
        message: "Orvane can’t run tasks until you sign in again.",
        button: { label: "Sign in again", disabled: false },
      },
    ],
    [
      "a sign-in that ends on a date",
      record({ loginRecovery: expiring }),
      {
        message: "Your Orvane sign-in ends on December 31, 2026.",
        button: { label: "Renew sign-in", disabled: false },
      },
    ],
    [
      "an end with no date",
      record({ loginRecovery: { workspace: "acme", state: "expiring" } }),
      { message: "Your Orvane sign-in ends soon.", button: { label: "Renew sign-in", disabled: false } },
    ],
    [
      "an end that does not read as a date",
      record({ loginRecovery: { ...expiring, expiresAt: "next week" } }),
      { message: "Your Orvane sign-in ends soon.", button: { label: "Renew sign-in", disabled: false } },
    ],
    [
      "the sign-in step working",
      record({
        loginRecovery: ended,
        steps: { "sign-in": { working: "Finish authorizing this Mac in your browser…" } },
      }),
      { message: "Finish signing in in your browser…", button: { label: "Sign in again", disabled: true } },
    ],
    [
      "the sign-in step failed",
      record({ loginRecovery: ended, steps: { "sign-in": { error: "The sign-in was not approved in the browser." } } }),
      { message: "The sign-in was not approved in the browser.", button: { label: "Sign in again", disabled: false } },
    ],
    [
      "another step working",
      record({ loginRecovery: expiring, steps: { "connect:codex": { working: "Connecting…" } } }),
      { message: "Your Orvane sign-in ends on December 31, 2026.", button: { label: "Renew sign-in", disabled: true } },
    ],
    [
      "a recovery, no runner",
      record({ loginRecovered: { workspace: "acme", at: AT } }),
      { message: "This Mac is signed in again." },
    ],
    [
      "a recovery, its runners admitted since",
      record({ loginRecovered: { workspace: "acme", at: AT } }, [
        runner({ workspace: "acme", lastSuccessfulAdmissionPassAt: AT }),
        runner({ lastSuccessfulAdmissionPassAt: AT + 5 }),
        runner({ workspace: "beta", running: false }),
        runner({ workspace: "acme", enabled: false, running: false }),
      ]),
      { message: "Tasks are running again." },
    ],
    [
      "a recovery, one runner not admitted since",
      record({ loginRecovered: { workspace: "acme", at: AT } }, [
        runner({ workspace: "acme", lastSuccessfulAdmissionPassAt: AT }),
        runner({ lastSuccessfulAdmissionPassAt: AT - 1 }),
      ]),
      { message: "This Mac is signed in again." },
    ],
    [
      "a recovery, a runner without an admission",
      record({ loginRecovered: { workspace: "acme", at: AT } }, [runner({ workspace: "acme" })]),
      { message: "This Mac is signed in again." },
    ],
    [
      "a recovery, a runner not running",
      record({ loginRecovered: { workspace: "acme", at: AT } }, [
        runner({ workspace: "acme", running: false, lastSuccessfulAdmissionPassAt: AT + 1 }),
      ]),
      { message: "This Mac is signed in again." },
    ],
    [
      "an alert wins over a recovery",
      record({ loginRecovery: ended, loginRecovered: { workspace: "beta", at: AT } }),
      {
        message: "Orvane can’t run tasks until you sign in again.",
        button: { label: "Sign in again", disabled: false },
      },
    ],
  ];
  // The locale is fixed, as the expected date is spelled the American way.
  for (const [name, value, view] of cases) assert.deepEqual(bannerView(readBannerRecord(value), "en-US"), view, name);
});

test("a record of any shape reads as one with nothing to say", () => {
  for (const value of [
    undefined,
    null,
    7,
    "text",
    [],
    { setup: [] },
    { setup: { loginRecovery: { state: "later" } } },
  ]) {
    // The strict comparison also requires that the view has no button key, not even one set to
    // undefined.
    assert.deepEqual(bannerView(readBannerRecord(value)), { message: "" }, JSON.stringify(value));
  }
});
