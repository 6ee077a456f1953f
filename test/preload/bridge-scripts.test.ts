// The built bridge scripts (dist/preload/*.js) in what a sandboxed,
// context-isolated renderer offers them (test/fakes/electron/renderer.ts):
// its own `require` of electron, events, timers and url, the page's world
// apart from theirs. Each exposes exactly its contract's members under the
// contract's name, and each member reaches its channel and nothing else.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  BRIDGE_CHANNELS,
  BRIDGE_MESSAGES,
  BRIDGE_PUSHES,
  LOCAL_MODEL_BRIDGE_NAME,
  LOCAL_MODEL_CHANNELS,
  LOCAL_MODEL_TEXT,
  NOT_ALLOWED,
  PAGE_BRIDGE_NAME,
  type LocalModelChat,
  type OrvaneShell,
} from "../../src/bridge-contract";
import { openPage, type MainConnection } from "../fakes/electron/renderer";
import { tempFolder } from "../fakes/kit";

const PRELOADS = join(__dirname, "..", "..", "dist", "preload");
const PAGE_URL = "file:///Applications/Orvane.app/Contents/Resources/app/app/setup.html";

// Every member of the contracts, held to their types: a member added to or taken from a contract fails here first.
const SHELL_MEMBERS: Record<keyof OrvaneShell, true> = {
  ...(Object.fromEntries(Object.keys(BRIDGE_CHANNELS).map((key) => [key, true])) as Record<
    keyof typeof BRIDGE_CHANNELS,
    true
  >),
  onState: true,
  onUpdate: true,
  onQuestion: true,
};
/**
 * The order of the keys counts as well: the tests compare Object.keys of this record with the
 * exposed members as arrays, so a reordered bridge fails too.
 */
const CHAT_MEMBERS: Record<keyof LocalModelChat, true> = {
  preferences: true,
  savePreferences: true,
  models: true,
  reply: true,
  stop: true,
  onText: true,
};

/** The main process's side as a test plays it: every invoke and send in order, answers from `answer`. */
function mainSide(answer: (channel: string, args: unknown[]) => unknown = () => "done") {
  // `main` and the test share this array, so the test can read it after each step.
  const calls: { how: "invoke" | "send"; channel: string; args: unknown[] }[] = [];
  const main: MainConnection = {
    invoke: (channel, args) => {
      // Recorded before the answer is worked out, so a request that gets refused still shows up in
      // the list.
      calls.push({ how: "invoke", channel, args });
      try {
        return Promise.resolve({ ok: true as const, value: answer(channel, args) });
      } catch (error) {
        // A throw from `answer` becomes a value with ok false and the message; the promise itself
        // does not reject.
        return Promise.resolve({ ok: false as const, message: (error as Error).message });
      }
    },
    send: (channel, args) => void calls.push({ how: "send", channel, args }),
  };
  return { main, calls };
}

/**
 * Gives the path of a built script, or marks the test as skipped. Skipping does not stop the
 * running test function, so each caller must return when it gets undefined.
 */
function bridgeScript(name: string, t: { skip: (why: string) => void }): string | undefined {
  const path = join(PRELOADS, `${name}.js`);
  if (existsSync(path)) return path;
  t.skip("needs npm run build");
  return undefined;
}

test("the page bridge exposes exactly the contract's members, each on its own channel, and needs nothing a sandbox lacks", async (t) => {
  const preload = bridgeScript("page-bridge", t);
  if (!preload) return;
  // Each channel answers with its own name, so a method wired to the wrong channel shows in the
  // result. Only setup throws, to play a refusal.
  const { main, calls } = mainSide((channel) => {
    if (channel === BRIDGE_CHANNELS.setup) throw new Error(NOT_ALLOWED);
    return { channel };
  });
  const page = openPage({ url: PAGE_URL, preload, main });
  // No module that the script asked for was turned down.
  assert.deepEqual(page.refused, []);
  assert.deepEqual(page.exposed, [{ key: PAGE_BRIDGE_NAME, members: Object.keys(SHELL_MEMBERS) }]);
  // The same list is read again from the page's side, in case the bridge looks different there
  // from what the script handed over.
  assert.deepEqual(await page.run(`Object.keys(${PAGE_BRIDGE_NAME})`), Object.keys(SHELL_MEMBERS));
  assert.equal(await page.run("typeof require"), "undefined", "the page's own world has no require");

  // The page calls each method with "a" and 2. The answer must name the method's channel, and the
  // last recorded call must be an invoke with args ["a", 2], unchanged and in order. Setup is left
  // out because it throws here and is tested below.
  for (const [method, channel] of Object.entries(BRIDGE_CHANNELS)) {
    if (channel === BRIDGE_CHANNELS.setup) continue;
    assert.deepEqual(await page.run(`${PAGE_BRIDGE_NAME}.${method}("a", 2)`), { channel }, method);
    assert.deepEqual(calls.at(-1), { how: "invoke", channel, args: ["a", 2] }, method);
  }
  // A refused request reaches the page as the main process's own sentence.
  assert.equal(
    await page.run(`${PAGE_BRIDGE_NAME}.setup({ action: "connect" }).then(() => "answered", (error) => error.message)`),
    NOT_ALLOWED,
  );
  // A function is no data: the renderer refuses to send it, and nothing reaches the main process.
  const before = calls.length;
  assert.match(String(await page.run(`${PAGE_BRIDGE_NAME}.copy(() => 1).catch((error) => error.message)`)), /clone/i);
  // The count must not have moved: the failure happened before anything was sent.
  assert.equal(calls.length, before);
});

test("the page bridge's listeners get their pushes, and two of them tell the main process they are ready", async (t) => {
  const preload = bridgeScript("page-bridge", t);
  if (!preload) return;
  const { main, calls } = mainSide();
  const page = openPage({ url: PAGE_URL, preload, main });
  // Registers three listeners and then passes a string where a function belongs. The string must
  // neither throw nor disturb the onState listener registered before it.
  await page.run(`globalThis.heard = [];
    ${PAGE_BRIDGE_NAME}.onState((value) => heard.push(["state", value]));
    ${PAGE_BRIDGE_NAME}.onUpdate((value) => heard.push(["update", value]));
    ${PAGE_BRIDGE_NAME}.onQuestion((value) => heard.push(["question", value]));
    ${PAGE_BRIDGE_NAME}.onState("not a function");`);
  // Checked before any push. Only onUpdate and onQuestion announce themselves, in the order they
  // were registered; onState sends nothing, not even on its second call.
  assert.deepEqual(
    calls.map(({ how, channel }) => [how, channel]),
    [
      ["send", BRIDGE_MESSAGES.updateReady],
      ["send", BRIDGE_MESSAGES.questionReady],
    ],
  );
  page.push(BRIDGE_PUSHES.state, [{ busy: false }]);
  page.push(BRIDGE_PUSHES.question, [{ message: "1 task is running. Quit Orvane?" }]);
  // No listener belongs to this channel, so it must leave no trace in `heard`. The update channel
  // gets no push either, which is why the list below has two entries.
  page.push("elsewhere", [1]);
  assert.deepEqual(await page.run("heard"), [
    ["state", { busy: false }],
    ["question", { message: "1 task is running. Quit Orvane?" }],
  ]);
});

test("the chat's bridge exposes exactly its contract's members; a reply piece that is not text never reaches the page", async (t) => {
  const preload = bridgeScript("local-model-chat", t);
  if (!preload) return;
  // Only the models channel has a real answer; the other methods resolve to undefined, and for
  // them just the channel is compared.
  const { main, calls } = mainSide((channel) => (channel === LOCAL_MODEL_CHANNELS.models ? ["llama3"] : undefined));
  const page = openPage({ url: "file:///app/local-model.html", preload, main });
  assert.deepEqual(page.refused, []);
  assert.deepEqual(page.exposed, [{ key: LOCAL_MODEL_BRIDGE_NAME, members: Object.keys(CHAT_MEMBERS) }]);
  assert.deepEqual(await page.run(`${LOCAL_MODEL_BRIDGE_NAME}.models({ port: 11434 })`), ["llama3"]);
  assert.deepEqual(calls.at(-1), { how: "invoke", channel: LOCAL_MODEL_CHANNELS.models, args: [{ port: 11434 }] });
  // The loop covers the methods that invoke a channel. onText is not among them: it receives
  // pushes and is tried separately below.
  for (const [method, channel] of Object.entries(LOCAL_MODEL_CHANNELS)) {
    await page.run(`${LOCAL_MODEL_BRIDGE_NAME}.${method}({})`);
    assert.equal(calls.at(-1)?.channel, channel, method);
  }
  await page.run(`globalThis.pieces = []; ${LOCAL_MODEL_BRIDGE_NAME}.onText((piece) => pieces.push(piece))`);
  page.push(LOCAL_MODEL_TEXT, ["Hel"]);
  // An object between two text pieces must be dropped without ending the stream, so "lo" still
  // arrives after it.
  page.push(LOCAL_MODEL_TEXT, [{ text: "not a piece" }]);
  page.push(LOCAL_MODEL_TEXT, ["lo"]);
  assert.deepEqual(await page.run("pieces"), ["Hel", "lo"]);
});

test("a bridge script that asks for a module a sandbox does not give stops there, and the page gets no bridge", async () => {
  const script = join(tempFolder("orvane-preload-"), "wants-fs.js");
  writeFileSync(
    script,
    `const { contextBridge } = require("electron");
     const { readFileSync } = require("fs");
     contextBridge.exposeInMainWorld("leaky", { read: readFileSync });`,
  );
  // The script fails at its second line, before it reaches exposeInMainWorld, which is why the
  // list of exposed bridges stays empty.
  const refused = openPage({ url: PAGE_URL, preload: script, main: mainSide().main });
  assert.match(refused.failed ?? "", /^module not found: fs/);
  // The electron module was granted, so only "fs" is listed as refused.
  assert.deepEqual(refused.refused, ["fs"]);
  assert.deepEqual(refused.exposed, []);
  // What a sandbox does give is there.
  writeFileSync(
    script,
    `const { EventEmitter } = require("events"); const { setTimeout } = require("timers"); const { URL } = require("url");
     require("electron").contextBridge.exposeInMainWorld("fine", { kinds: [typeof EventEmitter, typeof setTimeout, typeof URL, typeof Buffer, typeof process] });`,
  );
  // The script at this path has been overwritten since the first page, so this page must run the
  // new text.
  const page = openPage({ url: PAGE_URL, preload: script, main: mainSide().main });
  assert.equal(page.failed, undefined);
  // Buffer and process were never required by the script; they are there as globals. Process is an
  // object, and the other four are functions.
  assert.deepEqual(await page.run("fine.kinds"), ["function", "function", "function", "function", "object"]);
});
