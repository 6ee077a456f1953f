/*
 * Checks `fetchWithLimits` against a local downloads host that serves one release over TLS and can
 * be told to misbehave on a given path. All tests share that host: it starts once, records the
 * requests made to it, and keeps a fault until it is cleared, so a test that sets one must clear
 * it or later tests on the same path fail. Failures show up at two points, either when the call
 * itself rejects or when the body of an answer already returned is read.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { join } from "node:path";
import { fetchWithLimits } from "../../src/foundation/http";
import { REDIRECT_PREFIX, sha256, startDownloadsHost, type DownloadsHost } from "../fakes/downloads-host";

let host: DownloadsHost;
/**
 * 28 bytes repeated 200 times, 5,600 in all; the tests compare checksums of it rather than the
 * content.
 */
const tool = Buffer.from("#!/bin/sh\necho orvane 1.4.0\n".repeat(200));

before(async () => {
  host = await startDownloadsHost();
  host.setCliLatest("1.4.0");
  host.addCliRelease("1.4.0", { arm64: tool });
});

after(() => host.close());

test("reads a whole answer over TLS, asking past caches", async () => {
  const answer = await fetchWithLimits(`${host.origin}/latest.json`, { fetch, timeoutMs: 5000 });
  assert.equal(answer.status, 200);
  assert.deepEqual(JSON.parse(await answer.text()), { version: "1.4.0" });

  const bytes = await (
    await fetchWithLimits(`${host.origin}/releases/1.4.0/orvane-1.4.0-darwin-arm64`, { fetch, timeoutMs: 5000 })
  ).bytes();
  assert.equal(sha256(bytes), sha256(tool));

  // `find` gives the earliest recorded request for the path. Node's server lists header names in
  // lower case.
  const asked = host.requests.find((entry) => entry.path === "/latest.json");
  assert.equal(asked?.headers["cache-control"], "no-cache");
  assert.equal(asked?.headers.pragma, "no-cache");
});

test("streams a body in pieces that add up to the file", async () => {
  const path = "/releases/1.4.0/orvane-1.4.0-darwin-arm64";
  host.setFault(path, "no-length");
  try {
    const answer = await fetchWithLimits(`${host.origin}${path}`, { fetch, timeoutMs: 5000 });
    // Confirms that the fault took effect: with no declared length, the pieces themselves are the
    // only measure of the body.
    assert.equal(answer.headers.get("content-length"), null);
    const parts: Uint8Array[] = [];
    for await (const chunk of answer.chunks()) parts.push(chunk);
    assert.equal(sha256(Buffer.concat(parts)), sha256(tool));
  } finally {
    host.setFault(path, undefined);
  }
});

test("a redirect is an error and its target is never asked", async () => {
  host.setFault("/latest.json", "redirect");
  try {
    const url = `${host.origin}/latest.json`;
    await assert.rejects(fetchWithLimits(url, { fetch, timeoutMs: 5000 }), { message: `${url} answered 302` });
    // The 302 in the message does not show whether the redirect was followed as well; the host's
    // own record does.
    assert.ok(!host.asked().includes(`${REDIRECT_PREFIX}/latest.json`));
  } finally {
    host.setFault("/latest.json", undefined);
  }
});

test("a status other than success names the address and the status", async () => {
  for (const [fault, status] of [
    ["not-found", 404],
    ["server-error", 500],
  ] as const) {
    host.setFault("/latest.json", fault);
    const url = `${host.origin}/latest.json`;
    await assert.rejects(fetchWithLimits(url, { fetch, timeoutMs: 5000 }), { message: `${url} answered ${status}` });
  }
  host.setFault("/latest.json", undefined);
});

// A time limit that does not hold would hang the file; the test's own limit turns that into a failure.
test("a server that never answers, or stalls mid-body, ends at the time limit", { timeout: 10_000 }, async () => {
  const path = "/releases/1.4.0/SHA256SUMS";
  const url = `${host.origin}${path}`;
  // The limit of 300 ms appears in the message in seconds.
  const late = { message: `${url} did not answer within 0.3 s` };
  try {
    // With "hang" no answer comes, so the call itself rejects. With "stall" the answer starts and
    // the call resolves, so the same limit must go on running while the body is read, and `text()`
    // rejects.
    host.setFault(path, "hang");
    await assert.rejects(fetchWithLimits(url, { fetch, timeoutMs: 300 }), late);

    host.setFault(path, "stall");
    const answer = await fetchWithLimits(url, { fetch, timeoutMs: 300 });
    await assert.rejects(answer.text(), late);
  } finally {
    host.setFault(path, undefined);
  }
});

test("a body cut short is an error, not a short file", { timeout: 10_000 }, async () => {
  const path = "/releases/1.4.0/orvane-1.4.0-darwin-arm64";
  host.setFault(path, "cut-short");
  try {
    const answer = await fetchWithLimits(`${host.origin}${path}`, { fetch, timeoutMs: 5000 });
    // The status and headers arrive intact, so the call resolves; the break can only be noticed
    // while reading the body.
    await assert.rejects(answer.bytes(), /broke off its answer/);
  } finally {
    host.setFault(path, undefined);
  }
});

test("the caller's stop ends the exchange with the caller's own reason", async () => {
  host.setFault("/latest.json", "hang");
  try {
    const stop = new AbortController();
    const reason = new Error("stopped by the person");
    // Left without `await` so that the stop comes while the exchange is pending. The host never
    // answers and the limit is 5 s away, and the check compares the error object itself, not just
    // its message.
    const pending = fetchWithLimits(`${host.origin}/latest.json`, { fetch, timeoutMs: 5000, signal: stop.signal });
    stop.abort(reason);
    await assert.rejects(pending, (error) => error === reason);
  } finally {
    host.setFault("/latest.json", undefined);
  }
});

test("without the test certificate in the trust, the host is refused", async () => {
  const env = { ...process.env };
  // Node reads this variable once, when a process starts, so deleting it here would change nothing
  // for this process. A child started with the reduced copy has no trust in the test certificate.
  delete env.NODE_EXTRA_CA_CERTS;
  // Both outcomes are printed and neither ends the child with an error, so the assertion on the
  // output decides. `JSON.stringify` turns the path and the address into quoted literals.
  const script = `
    const { fetchWithLimits } = require(${JSON.stringify(join(__dirname, "..", "..", "src", "foundation", "http"))});
    fetchWithLimits(${JSON.stringify(`${host.origin}/latest.json`)}, { fetch, timeoutMs: 5000 })
      .then(() => console.log("trusted"), (error) => console.log(error.message));`;
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "-e", script], { env });
  assert.match(stdout, /latest\.json could not be reached \(self-signed certificate\)/);
});

test("a body is bounded as it arrives, and a declared length above the bound is refused before any of it", async () => {
  const path = "/latest.json";
  const url = `${host.origin}${path}`;
  const refused = { message: `${url} answered more than the 65536 bytes it may` };
  try {
    host.setFault(path, "endless");
    // This call resolves and the bound takes effect during `text()`. In the "huge-length" case the
    // declared length is enough, so the call itself rejects.
    const endless = await fetchWithLimits(url, { fetch, timeoutMs: 5000, maxBytes: 65_536 });
    await assert.rejects(endless.text(), refused);

    host.setFault(path, "huge-length");
    await assert.rejects(fetchWithLimits(url, { fetch, timeoutMs: 5000, maxBytes: 65_536 }), refused);
  } finally {
    host.setFault(path, undefined);
  }
  // `{"version":"1.4.0"}` is exactly 19 bytes, so a bound that refused its own value would fail
  // here.
  const whole = await fetchWithLimits(url, { fetch, timeoutMs: 5000, maxBytes: 19 });
  assert.deepEqual(JSON.parse(await whole.text()), { version: "1.4.0" }, "a body of exactly the bound is taken");
});

test("the exchange goes through the fetch it is given", async () => {
  const asked: string[] = [];
  const given = (url: string, init: RequestInit): Promise<Response> => {
    asked.push(url);
    return fetch(url, init);
  };
  const answer = await fetchWithLimits(`${host.origin}/latest.json`, { fetch: given, timeoutMs: 5000 });
  assert.equal(answer.status, 200);
  assert.deepEqual(asked, [`${host.origin}/latest.json`]);
});

test("nothing is asked over HTTPS while Node is told to skip certificate checks", async () => {
  // The host is shared and its record already holds earlier requests, so the check is that the
  // count does not grow.
  const before = host.requests.length;
  const url = `${host.origin}/latest.json`;
  const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  try {
    await assert.rejects(fetchWithLimits(url, { fetch, timeoutMs: 5000 }), {
      message: `${url} was not asked: certificate checks are turned off (NODE_TLS_REJECT_UNAUTHORIZED is "0")`,
    });
  } finally {
    // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
  }
  assert.equal(host.requests.length, before);
});
