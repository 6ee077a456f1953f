// The chat window's request channels on the fake desktop: who may ask, what a
// reply may go to, one reply at a time, the time limit, and what closing does.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { LOCAL_MODEL_CHANNELS, LOCAL_MODEL_TEXT } from "../../src/bridge-contract";
import { BAD_SERVER } from "../../src/local-model/client";
import {
  LOCAL_MODEL_PAGE,
  LOCAL_MODEL_PARTITION,
  LOCAL_MODEL_TITLE,
  ONLY_CHAT,
  REPLY_RUNNING,
  REPLY_TIMED_OUT,
  UNLISTED_MODEL,
} from "../../src/local-model/chat-window";
import type { ModelWindow } from "../../src/platform/desktop-windows";
import { main } from "../../src/main";
import type { Services } from "../../src/services";
import { fakeDesktop, type FakePage } from "../fakes/desktop";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { freePort, waitUntil } from "../fakes/kit";
import { startModelServer, type ModelServer } from "../fakes/model-servers";

/**
 * One fake Mac and one set of services for nearly the whole file. The chat window stays open
 * between tests, so what one test lists is still listed in the next, and the order of the tests
 * matters.
 */
let mac: FakeMac;
let services: Services;
let ollama: ModelServer;
let downPort: number;

before(async () => {
  mac = await fakeMac();
  // A limit of 300 ms leaves room for the scripted replies, with pauses of 40 ms, and keeps the
  // time-out test short.
  services = mac.services({ localModelWindow: { replyTimeoutMs: 300 } });
  ollama = await startModelServer({ models: ["qwen3:8b"] });
  downPort = await freePort();
});

after(async () => {
  await ollama?.close();
  await mac?.dispose();
});

/**
 * Gives back the page of the window already open, if there is one. Only a test that closed the
 * window gets a new page here.
 */
function openChat(): FakePage {
  services.localModelWindow.openLocalModelChat();
  const window = services.localModelWindow.chatWindow();
  assert.ok(window);
  return window.webContents as FakePage;
}

/**
 * Calls a channel as the given page would. The optional frame pretends that the call came from
 * another address or from a frame inside the page.
 */
const ask = (page: FakePage, channel: string, args: unknown[] = [], frame?: { url?: string; isMainFrame?: boolean }) =>
  mac.desktop.invoke(page, channel, args, frame);

const request = (model = "qwen3:8b") => ({
  provider: "ollama",
  port: ollama.port,
  model,
  messages: [{ role: "user", content: "Hello" }],
});

test("the window is made once, with its own page, partition and bridge, and takes no navigation", () => {
  const page = openChat();
  const window = services.localModelWindow.chatWindow();
  assert.ok(window);
  assert.equal(window.getTitle(), LOCAL_MODEL_TITLE);
  assert.deepEqual(page.preferences, { preload: "local-model-chat", partition: LOCAL_MODEL_PARTITION, zoomOwn: true });
  assert.ok(page.loads[0]?.endsWith(LOCAL_MODEL_PAGE));
  assert.equal(page.navigate("https://example.com/"), false);
  assert.equal(page.openWindow("https://example.com/"), "deny");
  // Comparing the page objects shows that the window was reused; one with the same title would not
  // be enough.
  assert.equal(openChat(), page, "a second open brings the same window forward");
  assert.equal(mac.desktop.windows().length, 1);
});

test("only the chat page's main frame, at the app's page, may ask", async () => {
  const page = openChat();
  // Same preload and same page file as the chat, so only the window itself tells the two apart.
  const other = mac.desktop.createWindow({ webPreferences: { preload: "local-model-chat" } });
  await other.webContents.loadFile(LOCAL_MODEL_PAGE);
  const refused: [string, FakePage, { url?: string; isMainFrame?: boolean }?][] = [
    ["another window at the same page", other.webContents],
    ["a frame inside the chat page", page, { isMainFrame: false }],
    ["the chat page somewhere else", page, { url: "https://example.com/" }],
  ];
  for (const [what, sender, frame] of refused) {
    // Every channel is tried with every refused sender, so a channel added to the contract without
    // the check fails here. The arguments are empty, and the refusal must still be about the
    // sender and not about them.
    for (const channel of Object.values(LOCAL_MODEL_CHANNELS)) {
      await assert.rejects(ask(sender, channel, [], frame), { message: ONLY_CHAT }, `${what}: ${channel}`);
    }
  }
  other.destroy();
});

test("preferences are made valid both ways", async () => {
  const page = openChat();
  await ask(page, LOCAL_MODEL_CHANNELS.savePreferences, [
    { ports: { ollama: 0, lmstudio: "1234", compatible: 9090 }, modelKey: "x".repeat(600), extra: true },
  ]);
  // Port 0 falls back to 11434, 9090 is kept, the key of 600 characters is cut to 544, and the
  // unknown field is dropped.
  assert.deepEqual(services.settings.settings().localModels, {
    ports: { ollama: 11434, lmstudio: 1234, compatible: 9090 },
    modelKey: "x".repeat(544),
  });
  // Written straight to the settings, past the channel that checks what it saves, so that reading
  // has to cope with a damaged value by itself.
  services.settings.saveSettings({ localModels: "damaged" as never });
  assert.deepEqual(await ask(page, LOCAL_MODEL_CHANNELS.preferences), {
    ports: { ollama: 11434, lmstudio: 1234, compatible: 8080 },
    modelKey: "",
  });
});

test("a reply goes only to a model this window listed on that server, one at a time, pushed piece by piece", async () => {
  const page = openChat();
  // Holds only while no earlier test has listed a model in this window, since the window is
  // shared.
  await assert.rejects(ask(page, LOCAL_MODEL_CHANNELS.reply, [request()]), { message: UNLISTED_MODEL });
  // The argument is a bare name where an object with provider and port belongs.
  await assert.rejects(ask(page, LOCAL_MODEL_CHANNELS.models, ["ollama"]), { message: BAD_SERVER });
  assert.deepEqual(await ask(page, LOCAL_MODEL_CHANNELS.models, [{ provider: "ollama", port: ollama.port }]), [
    "qwen3:8b",
  ]);
  // The port and the model are the listed ones and only the provider differs, so a listing counts
  // for its own server alone.
  await assert.rejects(ask(page, LOCAL_MODEL_CHANNELS.reply, [{ ...request(), provider: "lmstudio" }]), {
    message: UNLISTED_MODEL,
  });
  await assert.rejects(ask(page, LOCAL_MODEL_CHANNELS.reply, [request("other")]), { message: UNLISTED_MODEL });

  ollama.reply = { kind: "pieces", pieces: ["Hel", "lo"], pauseMs: 40 };
  // Earlier pushes to the shared page stay in its list, so only those after this mark belong to
  // the reply.
  const sentBefore = page.sent.length;
  const first = ask(page, LOCAL_MODEL_CHANNELS.reply, [request()]);
  // The first piece is out and the second follows 40 ms later, so the reply is certainly running
  // when the next request is made.
  await waitUntil("the reply began", () => page.sent.length > sentBefore);
  await assert.rejects(ask(page, LOCAL_MODEL_CHANNELS.reply, [request()]), { message: REPLY_RUNNING });
  // The text arrives twice: piece by piece as pushes, and whole as the result of the request.
  // Exactly two pushes also shows that the refused request added none.
  assert.equal(await first, "Hello");
  assert.deepEqual(
    page.sent.slice(sentBefore).map((push) => [push.channel, ...push.args]),
    [
      [LOCAL_MODEL_TEXT, "Hel"],
      [LOCAL_MODEL_TEXT, "lo"],
    ],
  );
});

test("a reply past the time limit fails with the time-out sentence", async () => {
  const page = openChat();
  await ask(page, LOCAL_MODEL_CHANNELS.models, [{ provider: "ollama", port: ollama.port }]);
  // The server never finishes this reply, so only the 300 ms limit can end the request.
  ollama.reply = { kind: "hang" };
  await assert.rejects(ask(page, LOCAL_MODEL_CHANNELS.reply, [request()]), { message: REPLY_TIMED_OUT });
});

test("closing the window stops the reply and forgets what it listed", async () => {
  const page = openChat();
  await ask(page, LOCAL_MODEL_CHANNELS.models, [{ provider: "ollama", port: ollama.port }]);
  ollama.reply = { kind: "pieces", pieces: ["and ", "on "], end: "endless" };
  const reply = ask(page, LOCAL_MODEL_CHANNELS.reply, [request()]);
  // Nothing is awaited between the request and this count, so no piece can have arrived yet.
  const sentBefore = page.sent.length;
  await waitUntil("the reply began", () => page.sent.length > sentBefore);
  (services.localModelWindow.chatWindow() as ModelWindow | undefined)?.closeByPerson();
  // The open request must fail and not stay pending for ever; which error it gives is left open.
  await assert.rejects(reply);
  assert.equal(services.localModelWindow.chatWindow(), undefined);
  const again = openChat();
  assert.notEqual(again, page);
  // The same model was listed a moment ago, but by the window that is now closed. The new window
  // has to list it again first.
  await assert.rejects(ask(again, LOCAL_MODEL_CHANNELS.reply, [request()]), { message: UNLISTED_MODEL });
  await assert.rejects(ask(page, LOCAL_MODEL_CHANNELS.preferences), { message: ONLY_CHAT }, "the old page is no one");
});

test("a listing of a server that is down says so", async () => {
  const page = openChat();
  await assert.rejects(ask(page, LOCAL_MODEL_CHANNELS.models, [{ provider: "lmstudio", port: downPort }]), {
    message: `Couldn't reach LM Studio on port ${downPort}. Check that its local server is running.`,
  });
});

test("--local-model starts only the chat: no other window or channel; it opens again on activation and a second copy, and quits with its last window", async () => {
  // A desktop of its own, because this start takes its arguments from argv and the shared one
  // already has a window.
  const desktop = fakeDesktop({ argv: ["--local-model"] });
  const started = await main(desktop);
  assert.ok(started);
  assert.deepEqual(
    desktop.windows().map((window) => window.getTitle()),
    [LOCAL_MODEL_TITLE],
  );
  // Sorted on both sides, as the order of registration does not matter. Equality means that all
  // the chat's channels are there and none besides.
  assert.deepEqual(desktop.handledChannels().sort(), Object.values(LOCAL_MODEL_CHANNELS).sort());
  const window = started.localModelWindow.chatWindow() as ModelWindow | undefined;
  desktop.emitApp("second-instance", ["Orvane", "--local-model"]);
  assert.equal(started.localModelWindow.chatWindow(), window, "a second copy brings the same window forward");
  window?.closeByPerson();
  // The fake desktop only counts the quit, so the same test can go on to activate the app
  // afterwards.
  desktop.emitApp("window-all-closed");
  assert.equal(desktop.quits, 1);
  desktop.emitApp("activate");
  assert.equal(desktop.windows().length, 1, "activation opens it again");
});
