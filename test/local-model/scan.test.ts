/*
 * Drives the local model scan over saved settings, two fake model servers and one port where
 * nothing listens. The main test takes a single scan object through a fixed sequence: a discovery,
 * two scans at once, a repeat while the result is fresh, a forced scan and one after the result
 * has aged. A clock moved by hand decides the age, and the length of `ollama.requests` tells a new
 * scan from a result given again, so the steps can't be reordered.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createLocalModelScan, FRESH_MS, localPreferences } from "../../src/local-model/scan";
import { createSettings } from "../../src/platform/settings";
import { testBase } from "../fakes/base";
import { ManualClock } from "../fakes/clocks";
import { fakeDesktop } from "../fakes/desktop";
import { freePort, logLines } from "../fakes/kit";
import { type ModelServer, startModelServer } from "../fakes/model-servers";

const DEFAULTS = { ollama: 11434, lmstudio: 1234, compatible: 8080 };

let ollama: ModelServer;
let compatible: ModelServer;
let lmstudioPort: number;

before(async () => {
  // The cloud model is listed on purpose: the scan must report two models here, not three.
  ollama = await startModelServer({ models: ["qwen3:8b", "llama3.2:3b", "gpt-oss:20b-cloud"] });
  compatible = await startModelServer({ models: [] });
  lmstudioPort = await freePort();
});

after(async () => {
  await ollama.close();
  await compatible.close();
});

test("preferences are made valid whatever the settings hold", () => {
  // Each port is judged alone. In the last case 70000 falls back to 1234 and the missing
  // `compatible` to 8080, while the valid 11500 stays.
  const cases: [string, unknown, ReturnType<typeof localPreferences>][] = [
    ["missing", undefined, { ports: DEFAULTS, modelKey: "" }],
    ["a list", [1, 2], { ports: DEFAULTS, modelKey: "" }],
    [
      "ports of the wrong types",
      { ports: { ollama: "11500", lmstudio: 0, compatible: 1.5 }, modelKey: 7 },
      { ports: DEFAULTS, modelKey: "" },
    ],
    ["ports as a list", { ports: [11500], modelKey: null }, { ports: DEFAULTS, modelKey: "" }],
    [
      "valid values kept",
      { ports: { ollama: 11500, lmstudio: 65535, compatible: 1 }, modelKey: "ollama:11500:qwen3:8b" },
      { ports: { ollama: 11500, lmstudio: 65535, compatible: 1 }, modelKey: "ollama:11500:qwen3:8b" },
    ],
    [
      "one bad port among good ones",
      { ports: { ollama: 11500, lmstudio: 70000 } },
      { ports: { ollama: 11500, lmstudio: 1234, compatible: 8080 }, modelKey: "" },
    ],
  ];
  for (const [name, candidate, wanted] of cases) assert.deepEqual(localPreferences(candidate), wanted, name);
  // An overlong key is cut to 544 characters, whereas a key that isn't text becomes empty.
  assert.equal(localPreferences({ modelKey: "k".repeat(600) }).modelKey.length, 544);
});

test("the scan asks the three providers at their saved ports, some of them down", async () => {
  const desktop = fakeDesktop();
  const clock = new ManualClock();
  const base = testBase(desktop, { clock });
  const settings = createSettings(base);
  // Without saved ports the scan would ask the default ones, where real model servers may be
  // running on the developer's machine.
  settings.saveSettings({
    localModels: { ports: { ollama: ollama.port, lmstudio: lmstudioPort, compatible: compatible.port } },
  });
  const scan = createLocalModelScan({ ...base, settings });

  assert.deepEqual(await scan.discoverLocalModels(), [
    { provider: "ollama", label: "Ollama", port: ollama.port, ids: ["llama3.2:3b", "qwen3:8b"] },
    { provider: "lmstudio", label: "LM Studio", port: lmstudioPort, ids: [] },
    { provider: "compatible", label: "OpenAI-compatible server", port: compatible.port, ids: [] },
  ]);

  // The discovery above has already asked this server, so counting starts again here.
  ollama.requests.length = 0;
  const [first, second] = await Promise.all([scan.scanLocalModels(), scan.scanLocalModels()]);
  assert.deepEqual(first, [
    { provider: "ollama", label: "Ollama", port: ollama.port, models: 2 },
    { provider: "lmstudio", label: "LM Studio", port: lmstudioPort, models: 0 },
    { provider: "compatible", label: "OpenAI-compatible server", port: compatible.port, models: 0 },
  ]);
  assert.equal(second, first, "a caller during a scan shares it");
  assert.equal(ollama.requests.length, 1);

  clock.advance(FRESH_MS - 1);
  assert.equal(await scan.scanLocalModels(), first, "a fresh result is given again");
  assert.equal(ollama.requests.length, 1);
  ollama.models = ["qwen3:8b"];
  // The stored result is still fresh at this point, so only the `true` can explain the new answer.
  assert.equal((await scan.scanLocalModels(true))[0]?.models, 1, "a forced scan asks again");
  // Exactly FRESH_MS after the forced scan, so a result of that age already counts as old.
  clock.advance(FRESH_MS);
  ollama.models = [];
  assert.equal((await scan.scanLocalModels())[0]?.models, 0, "an old result is not given again");
  // The shared scan, the forced one and the one after ageing.
  assert.equal(ollama.requests.length, 3);
  // The repeat within the fresh time adds no line, and a server without chat models is not named.
  assert.deepEqual(
    logLines(desktop.logsPath()).filter((line) => line.startsWith("local:")),
    [
      `local: model servers found: Ollama on port ${ollama.port} (2)`,
      `local: model servers found: Ollama on port ${ollama.port} (1)`,
      "local: no model server on this Mac lists a chat model",
    ],
  );
});

test("without saved ports the scan asks the default ports", async () => {
  const desktop = fakeDesktop();
  const base = testBase(desktop);
  const asked: string[] = [];
  const scan = createLocalModelScan(
    { ...base, settings: createSettings(base) },
    {
      // Records each address and refuses it, so the test never touches the real default ports.
      http: (url) => {
        asked.push(url);
        return Promise.reject(new Error("nothing here"));
      },
    },
  );
  const servers = await scan.discoverLocalModels();
  assert.deepEqual(
    servers.map((server) => [server.port, server.ids]),
    [
      [11434, []],
      [1234, []],
      [8080, []],
    ],
  );
  // Sorted because the order in which the providers are asked is not part of the check.
  assert.deepEqual(asked.sort(), [
    "http://127.0.0.1:11434/api/tags",
    "http://127.0.0.1:1234/v1/models",
    "http://127.0.0.1:8080/v1/models",
  ]);
});
