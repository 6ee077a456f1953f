// What the app remembers for a day: that a real read through a tool into the
// service succeeded, for exactly that command, version, person and
// organization. Kept in desktop-verified.json in the config folder, and the
// service account each check named, in memory only.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import { messageOf } from "../foundation/errors";
import { readRegularText, writeAtomic } from "../foundation/files";
import type { SignIn } from "./sign-in";

/** How long a verification counts. */
export const VERIFIED_FOR_MS = 24 * 60 * 60_000;
/** A record per tool: a few kilobytes at most. */
const VERIFIED_MAX_BYTES = 1024 * 1024;

/** What a verification is about; with `at` it is a stored verification record. */
export interface VerificationTarget {
  /** The path of the tool's command that was checked. */
  command: string;
  /** That command's version text, or empty. */
  version: string;
  /** The login identity of this Mac's sign-in. */
  user: string;
  org: string;
}

export interface VerificationRecord extends VerificationTarget {
  /** When the check passed, in milliseconds. */
  at: number;
}

export interface CheckedAccount extends VerificationRecord {
  /** The service account the last verification read named. */
  account: string;
}

/** What the verified file needs of the tool facts: the version they read and the account they hold. */
export interface ToolFactsSource {
  factsVersion: (id: string, command: string) => string | undefined;
  forgetOrvaneAccount: (id: string) => void;
}

/** Whether a stored record proves a verification for this target now. */
export function recentConnectionCheck(
  entry: VerificationRecord | undefined,
  target: VerificationTarget | undefined,
  now: number,
): boolean {
  if (!entry || !target) return false;
  const same =
    entry.command === target.command &&
    entry.version === target.version &&
    entry.user === target.user &&
    entry.org === target.org;
  const age = now - entry.at;
  return same && age >= 0 && age < VERIFIED_FOR_MS;
}

function verificationRecord(value: unknown): VerificationRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { command, version, user, org, at } = value;
  if (typeof command !== "string" || typeof version !== "string" || typeof user !== "string") return undefined;
  if (typeof org !== "string" || typeof at !== "number" || !Number.isFinite(at)) return undefined;
  return { command, version, user, org, at };
}

export interface Verified {
  /** Tool id → verification record, read from the file on first use. */
  readVerified: () => Readonly<Record<string, VerificationRecord>>;
  verificationTarget: (id: string, command: string) => VerificationTarget | undefined;
  /** Records a verification for the target, or forgets the tool's one. */
  setVerified: (id: string, target: VerificationTarget | undefined) => void;
  /** Tool id → the account a verification read named, with what it was about. */
  readonly checkedAccounts: Map<string, CheckedAccount>;
}

export function createVerified(
  deps: Pick<Base, "desktop" | "clock" | "log"> & {
    signIn: Pick<SignIn, "signInState" | "organization">;
    facts: ToolFactsSource;
  },
): Verified {
  const { desktop, clock, log, signIn, facts } = deps;
  const file = (): string => join(configDir(desktop.home), "desktop-verified.json");
  let table: Record<string, VerificationRecord> | undefined;
  const checkedAccounts = new Map<string, CheckedAccount>();

  const readVerified = (): Record<string, VerificationRecord> => {
    if (table) return table;
    const loaded: Record<string, VerificationRecord> = {};
    try {
      const text = readRegularText(file(), { maxBytes: VERIFIED_MAX_BYTES });
      const parsed: unknown = text === undefined ? undefined : JSON.parse(text);
      if (isRecord(parsed)) {
        for (const [id, value] of Object.entries(parsed)) {
          const record = verificationRecord(value);
          // defineProperty: an id such as "__proto__" stays a plain member.
          if (record)
            Object.defineProperty(loaded, id, { value: record, enumerable: true, writable: true, configurable: true });
        }
      }
    } catch {
      // Missing or unreadable: nothing verified yet.
    }
    table = loaded;
    return table;
  };

  return {
    readVerified,
    verificationTarget: (id, command) => {
      const state = signIn.signInState();
      const org = signIn.organization();
      if (!state.signedIn || !state.loginIdentity || !org) return undefined;
      return { command, version: facts.factsVersion(id, command) ?? "", user: state.loginIdentity, org };
    },
    setVerified: (id, target) => {
      checkedAccounts.delete(id);
      if (!target) facts.forgetOrvaneAccount(id);
      const current = readVerified();
      if (target) {
        Object.defineProperty(current, id, {
          value: { ...target, at: clock.now() },
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else if (Object.hasOwn(current, id)) {
        delete current[id];
      } else {
        return;
      }
      try {
        mkdirSync(dirname(file()), { recursive: true, mode: 0o700 });
        writeAtomic(file(), `${JSON.stringify(current)}\n`, { mode: 0o600 });
      } catch (error) {
        log(`setup: could not save the ${id} check: ${messageOf(error)}`);
      }
    },
    checkedAccounts,
  };
}
