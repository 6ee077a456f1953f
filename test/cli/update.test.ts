import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type FakeDesktop } from "../fakes/desktop";
import {
  startDownloadsHost,
  sha256,
  type DownloadsHost,
  type Fault,
  type SumsForm,
  REDIRECT_PREFIX,
} from "../fakes/downloads-host";
import { cliMac, type CliMac } from "../fakes/cli-mac";
import { logLines, tempFolder } from "../fakes/kit";
import { shTool, startReader, writeTool } from "../fakes/sh-orvane";
import type { CliOptions } from "../../src/cli/state";
import { versionOf as versionWith } from "../../src/cli/files";

/**
 * Holds each Mac from freshMac until the after hook, because some tests end with their runners
 * still running.
 */
const macs: CliMac[] = [];
/**
 * Replaced by each freshMac call, so the tests that use it must run one after another, never side
 * by side.
 */
let scene: CliMac;

/**
 * These are functions, not constants: `scene` is unset while the module loads and changes with
 * each fresh Mac.
 */
const link = (): string => scene.cli.places.link;
const other = (): string => scene.cli.places.other;
const staged = (): string => scene.cli.places.staged;
const stagedFolder = (): string => scene.cli.places.stagedFolder;
const versionOf = (path: string): Promise<string> => versionWith(scene.shell.run, path);
const readCli = () => scene.cli.readCli();
const cliProgress = () => scene.cli.cliProgress();
const lookForCliUpdate = (asked: boolean) => scene.cli.lookForCliUpdate(asked);
const updateCli = () => scene.cli.updateCli();
const goBackCli = () => scene.cli.goBackCli();
const restartSupervisor = () => scene.cli.restartSupervisor();
const onCliChange = (listener: () => void) => scene.cli.onCliChange.subscribe(listener);
const startRunners = () => scene.runners.startRunners();
const stopRunners = () => scene.runners.stopRunners();
const runnersRunning = () => scene.runners.runnersRunning();

const NOT_CHANGED = "The command-line tool was not changed: ";
const DOWN_TITLE = "Orvane runners are down on this Mac";

/**
 * Set only in the before hook. Anything that needs host.origin, such as the reasons in FAULTS,
 * must therefore be computed inside a function.
 */
let host: DownloadsHost;

before(async () => {
  host = await startDownloadsHost();
});

after(async () => {
  for (const mac of macs) await mac.runners.stopRunners();
  await host.close();
});

/**
 * `port` is the scene's own object, not a copy, so a test can replace mac.port.fetch and have it
 * count after scene.restart().
 */
interface Mac {
  port: FakeDesktop;
  /** The folder the stand-in tools read their runner list from. */
  state: string;
  tool: (version: string) => Buffer;
  /**
   * Rewrites the whole runners.json, so each call replaces the earlier list instead of adding to
   * it.
   */
  setRunners: (runners: { enabled?: boolean; running?: boolean }[]) => void;
}

/**
 * A stable, packaged app on a fresh Mac whose inside copy is 1.4.0, with the
 * staged copy installed and linked by a first read; nothing asked of the host yet.
 */
async function freshMac(options: { arch?: string; inside?: string; cli?: CliOptions } = {}): Promise<Mac> {
  scene = cliMac(tempFolder("orvane-cli-update-"), { downloadsOrigin: host.origin, arch: options.arch });
  macs.push(scene);
  // Comes before the first read, so that the short timeouts a test passes are in force from the
  // start.
  if (options.cli) scene.restart(options.cli);
  const { port, state, tool } = scene;
  // The inside copy has to exist before readCli below, since that first read installs the staged
  // copy from it.
  mkdirSync(join(port.resourcesPath, "cli"), { recursive: true });
  writeTool(join(port.resourcesPath, "cli", "orvane"), tool(options.inside ?? "1.4.0"));
  const record = await readCli();
  assert.equal(record.kind, "included");
  // Empties the array in place, dropping requests made by earlier Macs. Tests compare host.asked()
  // with exact lists, which older entries would break.
  host.requests.length = 0;
  return {
    port,
    state,
    tool,
    setRunners: (runners) => writeFileSync(join(state, "runners.json"), JSON.stringify({ runners, duties: [] })),
  };
}

/** Publishes a release and lets the app read latest.json. */
async function publish(
  mac: Mac,
  version: string,
  asset: Buffer = mac.tool(version),
  sums: SumsForm = "plain",
): Promise<Record<"arm64" | "x64", string>> {
  // Both architectures get the same bytes. `asset` need not report `version`: that is how a test
  // publishes a tool that disagrees with its release.
  const paths = host.addCliRelease(version, { arm64: asset, x64: asset }, sums);
  host.setCliLatest(version);
  // With false the look records the offer but leaves cliProgress().last alone, so the next result
  // a test reads comes from its own action.
  await lookForCliUpdate(false);
  return paths;
}

/**
 * Gives undefined while no result stands, as after a restart that clears the down record.
 */
function lastText(): string | undefined {
  return cliProgress().last?.text;
}

/**
 * Sorted so that tests can compare the full listing; an unexpected temporary file then fails the
 * comparison.
 */
function stagedFiles(): string[] {
  return readdirSync(stagedFolder()).sort();
}

test("an update checks the release and puts it in place, keeping the version it replaces", async () => {
  const mac = await freshMac({ arch: "x64" });
  // The release is 1.5.0 but its tool reports 1.5.0-beta.2, which is accepted; the fault table
  // shows that 1.5.1 is not. The update sentence names the release, while versionOf gives what the
  // tool reports.
  await publish(mac, "1.5.0", mac.tool("1.5.0-beta.2"), "star");
  assert.equal((await readCli()).offer, "1.5.0");
  await updateCli();
  assert.equal(lastText(), "Updated to 1.5.0; version 1.4.0 is kept.", "with runners paused, nothing is restarted");
  assert.equal(cliProgress().last?.ok, true);
  assert.equal(await versionOf(link()), "1.5.0-beta.2");
  assert.equal(await versionOf(other()), "1.4.0");
  assert.deepEqual(stagedFiles(), ["managed-by-orvane-app", "orvane", "orvane.other-app"]);
  // Pins the order as well as the set: the checksum list is fetched before the asset, and the
  // asset name follows the x64 option.
  assert.deepEqual(host.asked(), [
    "/latest.json",
    "/releases/1.5.0/SHA256SUMS",
    "/releases/1.5.0/orvane-1.5.0-darwin-x64",
  ]);
  const record = await readCli();
  assert.equal(record.offer, undefined);
  assert.equal(record.other, "1.4.0");

  // With no offer left, a further update ends in a plain sentence. The installed 1.5.0-beta.2 is
  // not offered 1.5.0 again.
  await updateCli();
  assert.equal(lastText(), "Version 1.5.0-beta.2 is the newest command-line tool.");
});

/**
 * One way for an update to fail. Fields left out stand for a good release: plain sums, a tool that
 * reports 1.5.0 and no host fault.
 */
interface FaultCase {
  name: string;
  sums?: SumsForm;
  asset?: (mac: Mac) => Buffer;
  /**
   * The two names are turned into request paths by the test, because the asset's path is known
   * only after publishing.
   */
  faults?: [path: "sums" | "asset", fault: Fault][];
  /**
   * Leaves out the NOT_CHANGED prefix, which the test adds. A RegExp must begin with "^", as the
   * test cuts off its first character.
   */
  reason: (paths: { sums: string; asset: string }) => string | RegExp;
}

/**
 * The fault rows pass no architecture, and the Mac then asks for the arm64 asset.
 */
const ASSET = "orvane-1.5.0-darwin-arm64";

const FAULTS: FaultCase[] = [
  { name: "sums of other bytes", sums: "wrong", reason: () => "The download did not match its checksum" },
  {
    name: "a body changed on the way",
    faults: [["asset", "corrupt"]],
    // Here the list is right and the body differs; in the row above the body is right and the list
    // differs. Both must end in the same refusal.
    reason: () => "The download did not match its checksum",
  },
  {
    name: "the asset listed twice",
    sums: "twice",
    // Exactly one well-formed line must name the asset. A duplicate is refused instead of the
    // first being taken, and a short sum or a third field counts as no listing.
    reason: () => `Release 1.5.0 lists no single checksum for ${ASSET}`,
  },
  { name: "a 63-digit sum", sums: "short", reason: () => `Release 1.5.0 lists no single checksum for ${ASSET}` },
  {
    name: "the asset not listed",
    sums: "missing",
    reason: () => `Release 1.5.0 lists no single checksum for ${ASSET}`,
  },
  {
    name: "a line with a third field",
    sums: "extra",
    reason: () => `Release 1.5.0 lists no single checksum for ${ASSET}`,
  },
  {
    name: "a checksum list without end",
    faults: [["sums", "endless"]],
    // The limit is 64 KiB, and 512 MiB for the asset in the next row. The size limit has to stop
    // this body before the 300 ms timeout does, or the sentence would be the timeout's.
    reason: (p) => `${host.origin}${p.sums} answered more than the 65536 bytes it may`,
  },
  {
    name: "an asset declared larger than any release",
    faults: [["asset", "huge-length"]],
    reason: (p) => `${host.origin}${p.asset} answered more than the 536870912 bytes it may`,
  },
  {
    name: "a 404 for SHA256SUMS",
    faults: [["sums", "not-found"]],
    reason: (p) => `${host.origin}${p.sums} answered 404`,
  },
  {
    name: "a 404 for the asset",
    faults: [["asset", "not-found"]],
    reason: (p) => `${host.origin}${p.asset} answered 404`,
  },
  {
    name: "a 500 for the asset",
    faults: [["asset", "server-error"]],
    reason: (p) => `${host.origin}${p.asset} answered 500`,
  },
  {
    name: "a redirect for SHA256SUMS",
    faults: [["sums", "redirect"]],
    // A redirect counts as a failed answer like any other status; the test also checks that its
    // target was not requested.
    reason: (p) => `${host.origin}${p.sums} answered 302`,
  },
  {
    name: "a redirect for the asset",
    faults: [["asset", "redirect"]],
    reason: (p) => `${host.origin}${p.asset} answered 302`,
  },
  {
    name: "a host that hangs on SHA256SUMS",
    faults: [["sums", "hang"]],
    // 0.3 s is the 300 ms the test sets for both timeouts, so this text has to change along with
    // them.
    reason: (p) => `${host.origin}${p.sums} did not answer within 0.3 s`,
  },
  {
    name: "a host that hangs on the asset",
    faults: [["asset", "hang"]],
    reason: (p) => `${host.origin}${p.asset} did not answer within 0.3 s`,
  },
  {
    name: "a body that stalls",
    faults: [["asset", "stall"]],
    // The time limit covers the body too, so a transfer that starts and then stops gets the same
    // sentence as a host that never answers.
    reason: (p) => `${host.origin}${p.asset} did not answer within 0.3 s`,
  },
  {
    name: "a body cut short",
    faults: [["asset", "cut-short"]],
    // Only the start of the sentence is pinned; whatever follows "broke off its answer" is left
    // open.
    reason: (p) => new RegExp(`^${escape(host.origin + p.asset)} broke off its answer`),
  },
  {
    name: "a tool that reports the next patch",
    asset: (mac) => mac.tool("1.5.1"),
    reason: () => "The new command-line tool did not start as version 1.5.0; the one in use was kept.",
  },
  {
    name: "a tool that reports no version",
    // This script runs and exits with 0, so starting cleanly is not enough: the output must also
    // give the release's version.
    asset: () => Buffer.from("#!/bin/sh\necho hello\n"),
    reason: () => "The new command-line tool did not start as version 1.5.0; the one in use was kept.",
  },
];

/**
 * Puts a backslash before each character with a meaning in a pattern, so the text matches only
 * itself: "1.5.0" becomes "1\.5\.0", whose dots no longer match any character. Within this module
 * it hides the global function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

test("a bad download or a bad tool changes nothing and leaves no file behind", async () => {
  for (const row of FAULTS) {
    // Each row gets its own Mac, so a row that did change something could not spoil the next one.
    const mac = await freshMac({ cli: { listTimeoutMs: 300, assetTimeoutMs: 300 } });
    // Inside the loop this name hides the `before` hook imported above.
    const before = readFileSync(staged());
    const asset = row.asset?.(mac) ?? mac.tool("1.5.0");
    const release = await publish(mac, "1.5.0", asset, row.sums);
    const paths = { sums: "/releases/1.5.0/SHA256SUMS", asset: release.arm64 };
    for (const [which, fault] of row.faults ?? []) host.setFault(paths[which], fault);
    try {
      await updateCli();
    } finally {
      // The next row uses the same paths on the same host, so a fault left behind would fail it
      // for the wrong reason. The finally block clears it even if updateCli throws.
      for (const [which] of row.faults ?? []) host.setFault(paths[which], undefined);
    }
    const reason = row.reason(paths);
    const last = cliProgress().last;
    assert.equal(last?.ok, false, row.name);
    // A string must equal the whole sentence. For a RegExp, slice(1) drops its "^" so that the
    // escaped prefix can stand in front, giving one pattern anchored at the start of the full
    // text.
    if (typeof reason === "string") assert.equal(last?.text, NOT_CHANGED + reason, row.name);
    else assert.match(last?.text ?? "", new RegExp(`^${escape(NOT_CHANGED)}${reason.source.slice(1)}`), row.name);
    assert.deepEqual(readFileSync(staged()), before, `${row.name}: the staged tool is as it was`);
    assert.deepEqual(stagedFiles(), ["managed-by-orvane-app", "orvane"], `${row.name}: no temporary or other copy`);
    assert.equal(await versionOf(link()), "1.4.0", row.name);
    assert.ok(
      !host.asked().some((path) => path.startsWith(`${REDIRECT_PREFIX}/`)),
      `${row.name}: a redirect is never followed`,
    );
    // The failure must show in the record as well as in the progress, and the offer must survive
    // so the update can be tried again.
    const record = await readCli();
    assert.equal(record.update?.text, last?.text, `${row.name}: the record carries the result`);
    assert.equal(record.offer, "1.5.0", `${row.name}: the update is still offered`);
  }
});

test("a release that arrives compressed is kept byte for byte", async () => {
  // The padding is 20,000 times 8 characters in a shell comment, so the tool still runs but
  // compresses to far less than its size. Taking Content-Length as the file's size would cut it
  // short or refuse it.
  const asset = Buffer.concat([shTool("1.5.0"), Buffer.from(`# ${"padding ".repeat(20_000)}\n`)]);
  const files = new Map([
    ["/releases/1.5.0/SHA256SUMS", Buffer.from(`${sha256(asset)}  ${ASSET}\n`)],
    [`/releases/1.5.0/${ASSET}`, asset],
  ]);
  // As a host that compresses for clients that accept it: the declared length is the encoded one.
  const tls = join(__dirname, "..", "fakes", "tls");
  const server = createServer(
    { key: readFileSync(join(tls, "key.pem")), cert: readFileSync(join(tls, "ca.pem")) },
    (request, response) => {
      const body = files.get(request.url ?? "");
      if (!body) return void response.writeHead(404).end();
      const encoded = gzipSync(body);
      response.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": String(encoded.length) }).end(encoded);
    },
  );
  // Port 0 lets the system pick a free port. It can be read from server.address() only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const folder = tempFolder("orvane-cli-update-");
    // Built without freshMac, so `scene` stays as it was; no runners are started here, and the
    // after hook has nothing to stop for this Mac.
    const mac = cliMac(folder, {
      downloadsOrigin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    const saved = join(folder, "release");
    // The returned sum is taken over the decoded bytes, the same ones SHA256SUMS describes.
    assert.equal(await mac.cli.fetchRelease("1.5.0", saved), sha256(asset));
    assert.deepEqual(readFileSync(saved), asset);
  } finally {
    // server.close waits for open connections to end, so a kept-alive one could hold up the test.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test("the release list must name a version of three digit runs", async () => {
  const mac = await freshMac();
  // A valid 1.5.0 is read first, so the loop can show that a bad list does not wipe out the offer
  // already known.
  await publish(mac, "1.5.0");
  const bodies = [
    '{"version":"1.6"}',
    '{"version":"v1.6.0"}',
    '{"version":"1.6.0-beta.1"}',
    '{"version":160}',
    "[]",
    "not json",
    '{"version":"1.6.0 "}',
  ];
  for (const body of bodies) {
    // The second argument makes the text the whole answer; without it the text is a version to
    // publish.
    host.setCliLatest(body, true);
    await lookForCliUpdate(true);
    // A look that fails still gives ok: true, unlike a failed update, which gives ok: false.
    assert.deepEqual(
      { ok: cliProgress().last?.ok, text: lastText() },
      { ok: true, text: "Could not look for a newer command-line tool: The release list is not valid" },
      body,
    );
    assert.equal((await readCli()).offer, "1.5.0", `${body}: the last valid version still stands`);
  }
  host.setFault("/latest.json", "not-found");
  await lookForCliUpdate(true);
  // Cleared before the assertion, so that a failure there cannot leave the fault on the shared
  // host for later tests.
  host.setFault("/latest.json", undefined);
  assert.equal(lastText(), `Could not look for a newer command-line tool: ${host.origin}/latest.json answered 404`);

  host.setCliLatest("1.4.0");
  await lookForCliUpdate(true);
  assert.equal(lastText(), "Version 1.4.0 is the newest command-line tool.");
  host.setCliLatest("1.6.0");
  // The time shows that no new result was written. The unasked look does find 1.6.0 but says
  // nothing; the asked one after it reports it.
  const at = cliProgress().last?.at;
  await lookForCliUpdate(false);
  assert.equal(cliProgress().last?.at, at, "a check nobody asked for leaves the result alone");
  await lookForCliUpdate(true);
  assert.equal(lastText(), "Version 1.6.0 is available.");
});

test("the newest version being the one inside the app is copied from the app, with no download", async () => {
  const mac = await freshMac();
  // The app itself was updated and restarted; it now carries 1.6.0.
  const inside = mac.tool("1.6.0");
  writeTool(join(mac.port.resourcesPath, "cli", "orvane"), inside);
  // The restart makes the app start over with 1.6.0 inside, while the staged copy is still 1.4.0.
  scene.restart();
  host.setCliLatest("1.6.0");
  await lookForCliUpdate(false);
  assert.equal((await readCli()).offer, "1.6.0");
  await updateCli();
  assert.equal(lastText(), "Updated to 1.6.0; version 1.4.0 is kept.");
  assert.deepEqual(readFileSync(staged()), inside);
  // Only the list was requested: when the newest version equals the inside one, neither checksums
  // nor asset are fetched.
  assert.deepEqual(host.asked(), ["/latest.json"]);

  // A newer published release beats the inside copy.
  await publish(mac, "1.7.0");
  await updateCli();
  assert.equal(lastText(), "Updated to 1.7.0; version 1.6.0 is kept.");
  assert.ok(host.asked().includes("/releases/1.7.0/orvane-1.7.0-darwin-arm64"));
});

test("an update restarts running runners and reports each step", async () => {
  const mac = await freshMac();
  // A notice beside the list, as the tool may print on standard error (read with it).
  const list = JSON.stringify({ runners: [{ enabled: true, running: true }, { enabled: false }], duties: [] });
  writeFileSync(join(mac.state, "runners.json"), `A newer orvane is available.\n${list}\n`);
  // The supervisor has to be running before the update; with runners paused, an update restarts
  // nothing.
  assert.equal((await startRunners()).ok, true);
  await publish(mac, "1.5.0");
  const seen: (string | undefined)[] = [];
  onCliChange(() => seen.push(cliProgress().updating));
  const job = updateCli();
  // Strict equality on promises: both calls must return the very same object. They are made before
  // the await, while the job is still running.
  assert.equal(updateCli(), job, "a second caller joins the running job");
  assert.equal(goBackCli(), job, "and so does a rollback");
  await job;
  // The closing undefined is the change that marks the end of the job.
  assert.deepEqual(seen, [
    "Downloading command-line tool 1.5.0…",
    "Putting version 1.5.0 in place…",
    "Restarting this Mac's runners…",
    "Waiting for runners: 1 of 1 running…",
    undefined,
  ]);
  assert.equal(lastText(), "Updated to 1.5.0; version 1.4.0 is kept. 1 of 1 runners are running.");
  assert.equal(host.asked().filter((path) => path.endsWith(ASSET)).length, 1, "one download for three callers");
  assert.equal(runnersRunning(), true);
  assert.notEqual(cliProgress().reloadedAt, 0);
  const log = readFileSync(join(mac.port.logsPath(), "orvane.log"), "utf8");
  assert.match(log, /cli: Putting version 1\.5\.0 in place…\n/);
  assert.match(log, /cli: Updated to 1\.5\.0; version 1\.4\.0 is kept\. 1 of 1 runners are running\.\n/);
  // Splitting gives one piece more than there are matches, so 3 pieces mean 2 starts: one by
  // startRunners and one by the update.
  assert.equal(log.split("runners: started orvane supervise").length, 3, "the supervisor was started again");
});

test("runners that do not come back give the down record until a restart works", async () => {
  const mac = await freshMac();
  // An enabled runner that never runs: the supervisor starts, but the wait for runners cannot
  // succeed.
  mac.setRunners([{ enabled: true, running: false }]);
  assert.equal((await startRunners()).ok, true);
  await publish(mac, "1.5.0");
  const seen: (string | undefined)[] = [];
  onCliChange(() => seen.push(cliProgress().updating));
  await updateCli();
  const down =
    "Tasks on this Mac are not running. Nothing started within three minutes. Choose Restart in Settings → This Mac to try again.";
  // `at` is compared with itself because its value cannot be known here; the other fields are
  // still pinned, and an extra one would fail.
  assert.deepEqual(cliProgress().last, { ok: false, down: true, text: down, at: cliProgress().last?.at });
  // 36 looks in 180 seconds is one every 5 seconds. The listener must be called for each look,
  // even though the line stays the same.
  assert.equal(
    seen.filter((line) => line === "Waiting for runners: 0 of 1 running…").length,
    36,
    "three minutes of looks",
  );
  assert.deepEqual(mac.port.notifications, [{ title: DOWN_TITLE, body: down }]);
  assert.equal(await versionOf(link()), "1.5.0", "the new tool stays in place");
  assert.equal((await readCli()).update?.text, down);

  // Checks and successful jobs leave it standing.
  host.setCliLatest("1.5.0");
  // An asked look would otherwise write its own sentence; the down record takes precedence over
  // it.
  await lookForCliUpdate(true);
  assert.equal(lastText(), down);

  // With the record standing, a rollback restarts even a stopped supervisor.
  await stopRunners();
  mac.setRunners([{ enabled: true, running: true }]);
  // An update with paused runners normally restarts nothing. Here the down record alone makes the
  // rollback start the supervisor.
  await goBackCli();
  assert.equal(lastText(), "Back on version 1.4.0; version 1.5.0 is kept. 1 of 1 runners are running.");
  assert.equal(runnersRunning(), true);

  mac.setRunners([{ enabled: true, running: false }]);
  // Brings the down record back, so that the restart below has something to clear.
  await goBackCli();
  assert.equal(cliProgress().last?.down, true);
  mac.setRunners([{ enabled: true, running: true }]);
  assert.equal((await restartSupervisor()).ok, true);
  assert.equal(cliProgress().last, undefined, "a restart that works clears it");
});

test("a supervisor that does not start again is reported as down", async () => {
  const mac = await freshMac();
  mac.setRunners([{ enabled: true, running: true }]);
  assert.equal((await startRunners()).ok, true);
  await publish(mac, "1.5.0");
  // Written after startRunners, so the first start works and only the one during the update fails.
  // The text then says they did not start again, not that three minutes passed.
  writeFileSync(join(mac.state, "supervise-fails"), "");
  await updateCli();
  const down =
    "Tasks on this Mac are not running. They did not start again. Choose Restart in Settings → This Mac to try again.";
  assert.equal(lastText(), down);
  assert.equal(cliProgress().last?.down, true);
  assert.deepEqual(mac.port.notifications, [{ title: DOWN_TITLE, body: down }]);
  await stopRunners();
});

test("two rollbacks return to the version in use before the first", async () => {
  const mac = await freshMac();
  await goBackCli();
  assert.equal(lastText(), `${NOT_CHANGED}No other version is kept.`);

  await publish(mac, "1.5.0");
  await updateCli();
  // Taken while 1.5.0 is in use and 1.4.0 is kept. Each rollback must swap these exact bytes, so
  // two of them restore the starting state.
  const newer = readFileSync(staged());
  const older = readFileSync(other());
  await goBackCli();
  assert.equal(lastText(), "Back on version 1.4.0; version 1.5.0 is kept.");
  assert.deepEqual([readFileSync(staged()), readFileSync(other())], [older, newer]);
  await goBackCli();
  assert.equal(lastText(), "Back on version 1.5.0; version 1.4.0 is kept.");
  assert.deepEqual([readFileSync(staged()), readFileSync(other())], [newer, older]);
  assert.deepEqual(stagedFiles(), ["managed-by-orvane-app", "orvane", "orvane.other-app"]);

  // The kept copy is tried before anything moves; since it exits with 1, the copy in use must
  // remain untouched.
  writeTool(other(), Buffer.from("#!/bin/sh\nexit 1\n"));
  await goBackCli();
  assert.equal(lastText(), `${NOT_CHANGED}The kept version does not start.`);
  assert.deepEqual(readFileSync(staged()), newer);
});

test("the command never fails while updates and rollbacks run", async () => {
  const mac = await freshMac();
  mac.setRunners([{ enabled: true, running: true }]);
  assert.equal((await startRunners()).ok, true);
  // The reader runs the linked command throughout the loop, so a moment in which the link or its
  // file is missing or half written would show up as a failure.
  const reader = await startReader(link(), mac.port.root);
  try {
    for (let i = 1; i <= 4; i += 1) {
      await publish(mac, `1.5.${i}`);
      await updateCli();
      // In round 1 the replaced version is 1.4.0; in round 2 it is 1.5.1, so the text reads
      // "Updated to 1.5.2; version 1.5.1 is kept".
      assert.equal(
        lastText(),
        `Updated to 1.5.${i}; version 1.${i === 1 ? "4.0" : `5.${i - 1}`} is kept. 1 of 1 runners are running.`,
      );
      // Two rollbacks end on the version just installed, as the next round's sentence expects, and
      // give the reader two more swaps to run through.
      await goBackCli();
      await goBackCli();
      assert.equal(await versionOf(staged()), `1.5.${i}`);
    }
  } finally {
    const { failures, runs } = await reader.stop();
    assert.equal(failures, "");
    // No failures would mean nothing if the reader had hardly run, so a minimum number of runs is
    // required too.
    assert.ok(runs > 10, `the reader ran all along (${runs} runs)`);
  }
});

test("the tool's downloads go through the platform's fetch that the app was given", async () => {
  const mac = await freshMac();
  const asked: string[] = [];
  const nodeFetch = mac.port.fetch;
  // Passes each call on unchanged and notes only its path. The restart below comes after the swap,
  // so the app starts with this wrapper.
  mac.port.fetch = (url, init) => {
    asked.push(new URL(url).pathname);
    return nodeFetch(url, init);
  };
  scene.restart();
  await publish(mac, "1.5.0");
  await updateCli();
  assert.equal(lastText(), "Updated to 1.5.0; version 1.4.0 is kept.");
  assert.deepEqual(asked, ["/latest.json", "/releases/1.5.0/SHA256SUMS", `/releases/1.5.0/${ASSET}`]);
});

test("a staged copy that does not start is put right from the app's copy, and no sentence shows an empty version", async () => {
  const mac = await freshMac();
  await publish(mac, "1.5.0");
  await updateCli();
  assert.equal(await versionOf(other()), "1.4.0");
  // Emptied, as by a disk that filled up mid-write.
  writeFileSync(staged(), "");
  // Reading alone repairs the copy. It comes from the app, so the version in use drops from 1.5.0
  // to 1.4.0 with no download.
  const record = await readCli();
  assert.equal(record.kind, "included");
  assert.equal(record.version, "1.4.0");
  assert.equal(await versionOf(staged()), "1.4.0");
  assert.equal(await versionOf(other()), "1.4.0", "the copy to go back to is kept, not replaced by the damaged one");
  assert.ok(
    logLines(mac.port.logsPath()).includes("cli: the copy in use did not start; copied version 1.4.0 from the app"),
  );

  // An app that carries no copy: the published release puts it right.
  rmSync(join(mac.port.resourcesPath, "cli", "orvane"));
  // With the inside copy gone, a read has nothing to repair from, so this damaged copy stays until
  // the update replaces it.
  writeFileSync(staged(), "#!/bin/sh\nexit 3\n");
  await lookForCliUpdate(true);
  assert.equal(lastText(), "Version 1.5.0 is available.");
  await updateCli();
  // The replaced copy cannot report a version, so the sentence says so instead of naming one or
  // claiming that it is kept.
  assert.equal(lastText(), "Updated to 1.5.0; the copy it replaced did not start.");
  assert.equal(await versionOf(staged()), "1.5.0");
  // An empty version would leave two spaces after "version", or "version ." at the end of a
  // sentence; each log line is checked for both.
  for (const text of logLines(mac.port.logsPath())) assert.doesNotMatch(text, /[Vv]ersion {2}|version \./, text);
});
