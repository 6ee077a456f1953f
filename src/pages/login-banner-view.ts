// What the login banner says, as plain rules over the pushed page state
// record: this Mac's login alert (a saved sign-in of the command-line tool
// that ends soon or has ended), the sign-in step's progress, and after a
// sign-in that cleared an ended one, whether the runners of that workspace
// are taking tasks again. Whatever arrives is read, and nothing throws.
import type { LoginAlertView, LoginRecoveredView, StepRecord } from "../bridge-contract";
import { count, fields, flag, list, optionalText, step, text, type Fields } from "./setup-record";

/** The setup step the banner's button starts. */
export const SIGN_IN_STEP = "sign-in";

export interface BannerRunner {
  enabled: boolean;
  running: boolean;
  workspace?: string;
  /** Milliseconds; missing counts as 0. */
  lastSuccessfulAdmissionPassAt: number;
}

/** The members of the page state record that the banner draws. */
export interface BannerRecord {
  alert?: LoginAlertView;
  recovered?: LoginRecoveredView;
  signInStep: StepRecord;
  /** Some setup step is working: the button waits. */
  working: boolean;
  runners: BannerRunner[];
  appearance: string;
}

export interface BannerView {
  message: string;
  /** Shown only while there is a login alert. */
  button?: { label: "Sign in again" | "Renew sign-in"; disabled: boolean };
}

function alert(value: unknown): LoginAlertView | undefined {
  const f = fields(value);
  if (f.state !== "expiring" && f.state !== "needs-sign-in") return undefined;
  const expiresAt = optionalText(f.expiresAt);
  return { workspace: text(f.workspace), state: f.state, ...(expiresAt === undefined ? {} : { expiresAt }) };
}

function recovered(value: unknown): LoginRecoveredView | undefined {
  const f = fields(value);
  return typeof f.at === "number" && Number.isFinite(f.at) ? { workspace: text(f.workspace), at: f.at } : undefined;
}

function runner(f: Fields): BannerRunner {
  const workspace = optionalText(f.workspace);
  return {
    enabled: flag(f.enabled),
    running: flag(f.running),
    ...(workspace ? { workspace } : {}),
    lastSuccessfulAdmissionPassAt: count(f.lastSuccessfulAdmissionPassAt),
  };
}

/** Any value as the banner's part of a page state record. */
export function readBannerRecord(value: unknown): BannerRecord {
  const f = fields(value);
  const setup = fields(f.setup);
  const steps = Object.values(fields(setup.steps)).map(step);
  const found = alert(setup.loginRecovery);
  const back = recovered(setup.loginRecovered);
  return {
    ...(found ? { alert: found } : {}),
    ...(back ? { recovered: back } : {}),
    signInStep: step(fields(setup.steps)[SIGN_IN_STEP]),
    working: steps.some((record) => record.working !== undefined),
    runners: list(fields(f.status).runners, runner),
    appearance: text(fields(f.app).appearance, "system"),
  };
}

/** "December 31, 2026" in the person's locale; nothing for a time that does not read. */
export function alertDate(expiresAt: string, locale?: string): string | undefined {
  const time = Date.parse(expiresAt);
  if (!Number.isFinite(time)) return undefined;
  return new Date(time).toLocaleDateString(locale, { year: "numeric", month: "long", day: "numeric" });
}

export function bannerView(record: BannerRecord, locale?: string): BannerView {
  const { alert: found, signInStep } = record;
  if (found) {
    const expired = found.state === "needs-sign-in";
    const date = found.expiresAt === undefined ? undefined : alertDate(found.expiresAt, locale);
    const message =
      signInStep.working !== undefined
        ? "Finish signing in in your browser…"
        : (signInStep.error ??
          (expired
            ? "Orvane can’t run tasks until you sign in again."
            : date
              ? `Your Orvane sign-in ends on ${date}.`
              : "Your Orvane sign-in ends soon."));
    return { message, button: { label: expired ? "Sign in again" : "Renew sign-in", disabled: record.working } };
  }
  if (record.recovered) {
    const { workspace, at } = record.recovered;
    const serving = record.runners.filter(
      (each) => each.enabled && (each.workspace === undefined || each.workspace === workspace),
    );
    const back =
      serving.length > 0 && serving.every((each) => each.running && each.lastSuccessfulAdmissionPassAt >= at);
    return { message: back ? "Tasks are running again." : "This Mac is signed in again." };
  }
  return { message: "" };
}
