import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { fetchWithLimits } from "../../src/foundation/http";
import { cliAssetName, sha256, startDownloadsHost, type DownloadsHost, type SumsForm } from "./downloads-host";

let host: DownloadsHost;
const get = async (path: string): Promise<Buffer> =>
  Buffer.from(await (await fetchWithLimits(`${host.origin}${path}`, { fetch, timeoutMs: 5000 })).bytes());

before(async () => {
  host = await startDownloadsHost();
});

after(() => host.close());

test("SHA256SUMS comes in the forms a release may hold", async () => {
  const bytes = Buffer.from("tool bytes");
  const asset = cliAssetName("2.0.0", "x64");
  const sum = sha256(bytes);
  // For each form: the lines that name the asset (with or without "*").
  const cases: [SumsForm, string[]][] = [
    ["plain", [`${sum}  ${asset}`]],
    ["star", [`${sum} *${asset}`]],
    ["twice", [`${sum}  ${asset}`, `${sum}  ${asset}`]],
    ["short", [`${sum.slice(1)}  ${asset}`]],
    ["missing", []],
  ];
  for (const [form, expected] of cases) {
    // Adding the same version again replaces its SHA256SUMS, so each pass sees only its own form.
    host.addCliRelease("2.0.0", { x64: bytes }, form);
    const lines = (await get("/releases/2.0.0/SHA256SUMS")).toString().split("\n");
    // Trimming and splitting only pick out the name field; the untouched line is what gets
    // compared, so the two spaces or " *" still count. The empty piece after the last newline has
    // no second field and drops out.
    const naming = lines.filter((line) => [asset, `*${asset}`].includes(line.trim().split(/\s+/)[1] ?? ""));
    assert.deepEqual(naming, expected, form);
  }

  host.addCliRelease("2.0.0", { x64: bytes }, "wrong");
  const [listed] = (await get("/releases/2.0.0/SHA256SUMS")).toString().split(/\s+/);
  // Without this check, a missing or malformed sum would also pass as "not equal" below.
  assert.match(listed ?? "", /^[0-9a-f]{64}$/);
  assert.notEqual(listed, sum);
});

test("the desktop feeds list each archive with its checksum and size", async () => {
  const archive = Buffer.from("zip bytes");
  const paths = host.addDesktopRelease("nightly", "0.2.0-nightly.20261224.1", { arm64: archive });
  host.setDesktopLatest("nightly", "0.2.0-nightly.20261224.1");
  // The manifest says 0.1.9 while the folder and archive name keep 0.2.0.
  host.addDesktopRelease("stable", "0.2.0", { x64: archive }, { version: "0.1.9", noSize: true });

  assert.deepEqual(JSON.parse((await get("/desktop/nightly/latest.json")).toString()), {
    version: "0.2.0-nightly.20261224.1",
  });
  assert.deepEqual(
    JSON.parse((await get("/desktop/nightly/releases/0.2.0-nightly.20261224.1/manifest.json")).toString()),
    {
      version: "0.2.0-nightly.20261224.1",
      assets: [
        {
          name: "Orvane-Nightly-0.2.0-nightly.20261224.1-darwin-arm64.zip",
          sha256: sha256(archive),
          size: archive.length,
        },
      ],
    },
  );
  assert.deepEqual(await get(paths.arm64), archive);
  assert.deepEqual(JSON.parse((await get("/desktop/releases/0.2.0/manifest.json")).toString()), {
    version: "0.1.9",
    assets: [{ name: "Orvane-0.2.0-darwin-x64.zip", sha256: sha256(archive) }],
  });
});

test("a corrupt asset no longer matches its listed checksum", async () => {
  const bytes = Buffer.from("the real tool");
  const paths = host.addCliRelease("3.0.0", { arm64: bytes });
  host.setFault(paths.arm64, "corrupt");
  const served = await get(paths.arm64);
  assert.equal(served.length, bytes.length);
  assert.notEqual(sha256(served), sha256(bytes));
  // The corruption is made in a copy for each answer, so clearing the fault brings the real bytes
  // back.
  host.setFault(paths.arm64, undefined);
  assert.equal(sha256(await get(paths.arm64)), sha256(bytes));
});

test("close ends a connection the host never answers", { timeout: 10_000 }, async () => {
  const own = await startDownloadsHost();
  // No file is needed at this path: the hang is decided before the lookup that would answer 404.
  own.setFault("/latest.json", "hang");
  // This limit is longer than the test's own 10 seconds, so the rejection has to come from
  // close(), not from the timer.
  const pending = fetchWithLimits(`${own.origin}/latest.json`, { fetch, timeoutMs: 60_000 });
  // The host logs a request before it hangs, so an entry here means the connection is open and
  // waiting.
  while (own.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  await own.close();
  await assert.rejects(pending, /could not be reached/);
});
