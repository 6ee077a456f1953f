/*
 * Checks how the thread host's folder, commands and installer address follow from the build
 * settings, with a local HTTP server answering in place of GitHub's API. A test sets the shared
 * answer and build settings, asks for the address, then compares it and often the request paths
 * the server recorded. The hook before each test resets that shared state, so these tests must run
 * one after another.
 */
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { DEFAULT_BUILD_SETTINGS, type BuildSettings, type ThreadHostConfig } from "../../src/foundation/build-settings";
import { createCatalogue } from "../../src/tools/catalogue";
import {
  loadConfig,
  RELEASE_LOOKUP_MS,
  resolveThreadHostDesktopSpec,
  threadHostDownloadUrl as lookUp,
} from "../../src/tools/thread-host-target";
import { fakeDesktop } from "../fakes/desktop";

/**
 * These hosts are just compared as text in the expected addresses; the release lookup goes to the
 * local server through githubApiOrigin.
 */
const RELEASES = "https://github.test/acme/t3code/releases";
const WEB = "https://github.test";

interface Answer {
  /** Keep the request open and never answer. */
  hang?: boolean;
  status: number;
  /**
   * Undefined sends an empty body, while null is sent as the JSON text "null"; the fallback cases
   * use both.
   */
  body?: unknown;
  headers?: Record<string, string>;
}

let server: Server;
let api = "";
let answer: Answer = { status: 404 };
let asked: string[] = [];

before(async () => {
  server = createServer((request, response) => {
    // Recorded before the hang check, so a request left unanswered still counts in asked.
    asked.push(request.url ?? "");
    if (answer.hang) return;
    response.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers });
    response.end(answer.body === undefined ? "" : JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  // Server.close waits for open connections, so a kept-alive or hanging one could hold up the end
  // of the run.
  server.closeAllConnections();
  return new Promise<void>((done) => server.close(() => done()));
});

let build: BuildSettings = DEFAULT_BUILD_SETTINGS;
let home = "/Users/ada";

function setBuildSettings(change: Partial<BuildSettings>): void {
  // A shallow merge into a new object: the imported defaults stay untouched, but a given
  // threadHost replaces the whole description. An explicit undefined also overwrites, which is how
  // tests remove it.
  build = { ...build, ...change };
}

/** The installer address as the app asks for it: the description of this build, for this home folder. */
function threadHostDownloadUrl(chip: string, timeoutMs?: number): Promise<string> {
  // Build and home are read at each call, so a settings change in the middle of a test applies to
  // the next lookup.
  return lookUp(resolveThreadHostDesktopSpec(loadConfig(build), home), build, chip, fetch, timeoutMs);
}

function host(change: Partial<ThreadHostConfig> = {}): ThreadHostConfig {
  const base = DEFAULT_BUILD_SETTINGS.threadHost;
  assert.ok(base);
  // The change is spread last, so host({ installerReleaseRepo: undefined }) drops the repository
  // set just before it.
  return { ...base, downloadUrl: RELEASES, installerReleaseRepo: "acme/t3code", ...change };
}

beforeEach(() => {
  home = fakeDesktop().home;
  build = DEFAULT_BUILD_SETTINGS;
  // The api origin is filled in by the before hook, so it has to be read here and not when the
  // module loads.
  setBuildSettings({ githubApiOrigin: api, githubWebOrigin: WEB, threadHost: host() });
  asked = [];
  answer = { status: 404 };
});

function release(tag: string, ...names: string[]): Answer {
  return { status: 200, body: { tag_name: tag, assets: names.map((name) => ({ name, size: 1 })) } };
}

test("the description resolves its folder and commands in the home folder", () => {
  const spec = resolveThreadHostDesktopSpec(loadConfig(DEFAULT_BUILD_SETTINGS), home);
  assert.equal(spec.folder, join(home, ".t3"));
  // The two paths are joined to the home folder, while the bare "t3" stays as it is.
  assert.deepEqual(spec.commands, [join(home, ".t3/bin/t3"), join(home, ".local/bin/t3"), "t3"]);
  const { THREAD_HOST_DESKTOP_SPEC } = createCatalogue(DEFAULT_BUILD_SETTINGS, home);
  assert.equal(THREAD_HOST_DESKTOP_SPEC.folder, spec.folder);
  assert.equal(THREAD_HOST_DESKTOP_SPEC.name, "T3 Code");
});

test("without a description of the build, the default one", () => {
  setBuildSettings({ threadHost: undefined });
  assert.equal(loadConfig(build).name, "Thread host");
  const { THREAD_HOST_DESKTOP_SPEC } = createCatalogue(build, home);
  assert.equal(THREAD_HOST_DESKTOP_SPEC.file, "ThreadHost.app");
  assert.equal(THREAD_HOST_DESKTOP_SPEC.bundle, "dev.orvane.thread-host");
  assert.equal(THREAD_HOST_DESKTOP_SPEC.folder, join(home, ".thread-host"));
  assert.deepEqual(THREAD_HOST_DESKTOP_SPEC.commands, []);
  assert.equal(THREAD_HOST_DESKTOP_SPEC.installerReleaseRepo, undefined);
});

test("the installer of the latest release for the processor", async () => {
  // The x64 image and the arm64 blockmap come before the right file, so taking the first asset, or
  // any name that merely contains "arm64.dmg", would fail.
  answer = release("v1.4.2", "T3-Code-1.4.2-x64.dmg", "T3-Code-1.4.2-arm64.dmg.blockmap", "T3-Code-1.4.2-arm64.dmg");
  assert.equal(
    await threadHostDownloadUrl("arm64"),
    `${WEB}/acme/t3code/releases/download/v1.4.2/T3-Code-1.4.2-arm64.dmg`,
  );
  assert.equal(await threadHostDownloadUrl("x64"), `${WEB}/acme/t3code/releases/download/v1.4.2/T3-Code-1.4.2-x64.dmg`);
  // Two lookups make two requests, so the first release found is not reused for the second chip.
  assert.deepEqual(asked, ["/repos/acme/t3code/releases/latest", "/repos/acme/t3code/releases/latest"]);
});

test("an asset name with other characters is passed over", async () => {
  // The first two names also end in "-arm64.dmg"; the space in one and the slashes in the other
  // rule them out. The tag shows that a leading "v" is optional.
  answer = release("2.0.0", "T3 Code-arm64.dmg", "evil/../x-arm64.dmg", "t3code-2.0.0-arm64.dmg");
  assert.equal(
    await threadHostDownloadUrl("arm64"),
    `${WEB}/acme/t3code/releases/download/2.0.0/t3code-2.0.0-arm64.dmg`,
  );
});

test("the releases page whenever the latest release gives no installer", async () => {
  const cases: [string, Answer][] = [
    ["a tag of two numbers", release("v1.4", "t3-arm64.dmg")],
    ["a tag with a suffix", release("v1.4.2-beta", "t3-arm64.dmg")],
    ["no DMG for the chip", release("v1.4.2", "t3-x64.dmg", "t3-arm64.zip")],
    ["no assets", { status: 200, body: { tag_name: "v1.4.2" } }],
    ["not found", { status: 404, body: { message: "Not Found" } }],
    ["a redirect", { status: 301, headers: { Location: `${api}/elsewhere` } }],
    ["not JSON", { status: 200, body: undefined }],
    ["JSON null", { status: 200, body: null }],
  ];
  for (const [name, given] of cases) {
    answer = given;
    assert.equal(await threadHostDownloadUrl("arm64"), RELEASES, name);
  }
  // A followed redirect would end at the releases page as well, because the server gives the same
  // 301 for any path. The recorded paths are what tells the two apart.
  assert.ok(!asked.includes("/elsewhere"), "the redirect was followed");
});

test("GitHub is not asked for another chip or without a repository", async () => {
  // An ia32 image is on offer, so the fallback comes from the chip itself and not from a missing
  // asset.
  answer = release("v1.4.2", "t3-arm64.dmg", "t3-ia32.dmg");
  assert.equal(await threadHostDownloadUrl("ia32"), RELEASES);
  setBuildSettings({ threadHost: host({ installerReleaseRepo: undefined }) });
  assert.equal(await threadHostDownloadUrl("arm64"), RELEASES);
  // Put into the API path, this value would normalise from /repos/acme/../../user/releases/latest
  // to /user/releases/latest, a different endpoint.
  setBuildSettings({ threadHost: host({ installerReleaseRepo: "acme/../../user" }) });
  assert.equal(await threadHostDownloadUrl("arm64"), RELEASES);
  assert.deepEqual(asked, []);
});

test("only https addresses come back", async () => {
  answer = release("v1.4.2", "t3-arm64.dmg");
  setBuildSettings({ githubWebOrigin: "http://github.test" });
  assert.equal(await threadHostDownloadUrl("arm64"), RELEASES);
  // The http web origin from the step above still applies, so neither the built address nor the
  // page is https and no address is left to return.
  setBuildSettings({ threadHost: host({ downloadUrl: "file:///Applications/Calculator.app" }) });
  assert.equal(await threadHostDownloadUrl("arm64"), "");
  assert.equal(await threadHostDownloadUrl("ia32"), "");
  setBuildSettings({ threadHost: undefined });
  assert.equal(await threadHostDownloadUrl("arm64"), "");
});

test("a GitHub that never answers gives the releases page at the time limit", async () => {
  // Pins the default limit of five seconds; the lookup below passes 200 ms to keep the test short.
  assert.equal(RELEASE_LOOKUP_MS, 5_000);
  answer = { status: 200, hang: true };
  assert.equal(await threadHostDownloadUrl("arm64", 200), RELEASES);
  // One entry means the lookup was not tried again after the time limit.
  assert.deepEqual(asked, ["/repos/acme/t3code/releases/latest"]);
  server.closeAllConnections();
});
