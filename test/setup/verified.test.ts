/*
 * Checks the store that remembers when a tool's connection was last verified, and the rule for how
 * long such a check counts. A record joins a target (command, version, person and organization)
 * with a time, and recentConnectionCheck compares both. The store reads and writes one JSON file
 * in the config folder, takes person and organization from the sign-in service and tool versions
 * from a facts source that is stubbed here. Sign-in must have been read before a target can be
 * built.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fakeMac } from "../fakes/fake-mac";
import { logLines } from "../fakes/kit";
import {
  createVerified,
  recentConnectionCheck,
  VERIFIED_FOR_MS,
  type ToolFactsSource,
  type VerificationRecord,
} from "../../src/setup/verified";

const TARGET = { command: "/usr/local/bin/codex", version: "1.2.0", user: "user_ada", org: "org_acme" };
const HOUR = 3_600_000;

test("a check is recent only for the same command, version, person and organization, within a day", () => {
  // The current time is passed in, so the limits can be tested to the millisecond without a clock.
  // A positive ago lies in the past; -1 gives a record one millisecond ahead of now.
  const now = 1_000 * HOUR;
  const at = (ago: number): VerificationRecord => ({ ...TARGET, at: now - ago });
  // The upper limit is exclusive: one millisecond short of VERIFIED_FOR_MS still counts, the exact
  // value does not. A change in any single target field also voids the check.
  const cases: Array<[string, VerificationRecord | undefined, typeof TARGET | undefined, boolean]> = [
    ["three hours ago", at(3 * HOUR), TARGET, true],
    ["just under a day", at(VERIFIED_FOR_MS - 1), TARGET, true],
    ["exactly a day", at(VERIFIED_FOR_MS), TARGET, false],
    ["25 hours ago", at(25 * HOUR), TARGET, false],
    ["in the future", at(-1), TARGET, false],
    ["a newer version", at(HOUR), { ...TARGET, version: "1.3.0" }, false],
    ["someone else", at(HOUR), { ...TARGET, user: "user_bob" }, false],
    ["another organization", at(HOUR), { ...TARGET, org: "org_beta" }, false],
    ["another command", at(HOUR), { ...TARGET, command: "/opt/codex" }, false],
    ["no record", undefined, TARGET, false],
    ["no target", at(HOUR), undefined, false],
  ];
  for (const [what, entry, target, recent] of cases)
    assert.equal(recentConnectionCheck(entry, target, now), recent, what);
});

test("the verified file: bad files count as empty, writes are private and never through a planted link", async () => {
  const mac = await fakeMac({ orvane: { signedIn: { workspace: "acme" } }, build: { channel: "stable" } });
  try {
    const file = join(mac.configDir, "desktop-verified.json");
    const forgotten: string[] = [];
    // Knows a version for just one command, so any other path exercises the unknown case.
    // Forgotten accounts are collected in order for the assertions below.
    const facts: ToolFactsSource = {
      factsVersion: (id, command) => (id === "codex" && command === TARGET.command ? "1.2.0" : undefined),
      forgetOrvaneAccount: (id) => forgotten.push(id),
    };
    const services = mac.services();
    // Builds a new store for each reading, so the result comes from the file and not from an
    // earlier store's memory.
    const make = () => createVerified({ ...mac.base, signIn: services.signIn, facts });
    mkdirSync(mac.configDir, { recursive: true });
    // Covers text that does not parse, JSON that is not a plain object, and an entry whose version
    // is a number.
    for (const text of ["not json", "[1,2]", "null", '{"codex":{"command":"/x","version":1}}']) {
      writeFileSync(file, text);
      assert.deepEqual(make().readVerified(), {}, text);
    }
    // The cursor entry is a string instead of a record. It is dropped by itself, without costing
    // the sound codex entry beside it.
    writeFileSync(
      file,
      JSON.stringify({ codex: { ...TARGET, at: 5 }, cursor: "yes", __proto__: { ...TARGET, at: 6 } }),
    );
    assert.deepEqual(Object.keys(make().readVerified()), ["codex"], "only sound entries are kept");

    const verified = make();
    assert.equal(verified.verificationTarget("codex", TARGET.command), undefined, "not signed in yet");
    await services.signIn.readSignIn();
    assert.deepEqual(verified.verificationTarget("codex", TARGET.command), TARGET);
    // An unknown version becomes an empty string, so a target still exists for a command the facts
    // source cannot describe.
    assert.deepEqual(verified.verificationTarget("codex", "/other/codex"), {
      ...TARGET,
      command: "/other/codex",
      version: "",
    });

    // A link left at the temporary name must not be written through.
    const elsewhere = join(mac.root, "elsewhere.json");
    writeFileSync(elsewhere, "keep me");
    // The temporary name contains the process id, so the test can place a link exactly where this
    // process will write. Following it would overwrite elsewhere.json.
    symlinkSync(elsewhere, `${file}.${process.pid}.tmp`);
    verified.checkedAccounts.set("codex", { ...TARGET, at: 1, account: "ada@example.com" });
    verified.setVerified("codex", TARGET);
    assert.equal(readFileSync(elsewhere, "utf8"), "keep me");
    // The mask keeps the permission bits only: 0600 lets the owner read and write and nobody else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!lstatSync(file).isSymbolicLink());
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, VerificationRecord>;
    assert.deepEqual(Object.keys(saved), ["codex"]);
    assert.equal(saved.codex?.version, "1.2.0");
    assert.equal(verified.checkedAccounts.has("codex"), false, "a new check forgets the old account");
    assert.deepEqual(forgotten, []);

    // Clearing a check also forgets the tool's account, which storing one did not do. This holds
    // for cursor too, although it has no entry to remove.
    verified.setVerified("codex", undefined);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {});
    assert.deepEqual(forgotten, ["codex"]);
    verified.setVerified("cursor", undefined);
    assert.deepEqual(forgotten, ["codex", "cursor"]);
    assert.ok(!existsSync(`${file}.${process.pid}.tmp`));
  } finally {
    await mac.dispose();
  }
});

test("a verified file that cannot be written keeps the check in memory and says so", async () => {
  const mac = await fakeMac({ orvane: { signedIn: { workspace: "acme" } }, build: { channel: "stable" } });
  try {
    const services = mac.services();
    // A folder stands where the file would go: the rename over it fails.
    mkdirSync(join(mac.configDir, "desktop-verified.json", "inside"), { recursive: true });
    // The target is handed to setVerified directly, so these facts need no version.
    const verified = createVerified({
      ...mac.base,
      signIn: services.signIn,
      facts: { factsVersion: () => undefined, forgetOrvaneAccount: () => undefined },
    });
    // The failed save must not throw. The same store still answers from memory, and the log names
    // the tool whose check was not saved.
    verified.setVerified("devin", TARGET);
    assert.equal(verified.readVerified().devin?.command, TARGET.command);
    assert.ok(
      logLines(mac.desktop.logsPath()).some((line) => line.startsWith("setup: could not save the devin check: ")),
    );
  } finally {
    await mac.dispose();
  }
});
