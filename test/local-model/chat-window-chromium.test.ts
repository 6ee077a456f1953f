// "Chat on This Mac" in a real Chromium: the page, its own bridge script and
// the app's main process, against the scripted model servers on 127.0.0.1.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { ChromiumPage } from "../../src/platform/desktop-chromium";
import type { ModelWindow } from "../../src/platform/desktop-windows";
import { failedStatus, unreachable } from "../../src/local-model/client";
import { LOCAL_MODEL_TITLE } from "../../src/local-model/chat-window";
import type { Settings } from "../../src/platform/settings";
import { axe } from "../fakes/axe";
import { chromiumApp, chromiumMain, screenshot, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { freePort, waitUntil } from "../fakes/kit";
import { startModelServer, type ModelServer } from "../fakes/model-servers";

/**
 * Shared by the whole file and filled once in before. Settings and scripted replies therefore
 * carry over from test to test, and each test sets the ones it depends on before it opens the
 * chat.
 */
let mac: FakeMac;
let app: ChromiumApp;
let ollama: ModelServer;
let lmstudio: ModelServer;
let downPort: number;

before(async () => {
  mac = await fakeMac();
  app = await chromiumApp(mac);
  // Each server also offers a model the chat must not list, a cloud one here and an embedding one
  // below. Llama-3.2 is given second but is expected first on the page.
  ollama = await startModelServer({ models: ["qwen3:8b", "Llama-3.2", "gpt-oss:120b-cloud"] });
  lmstudio = await startModelServer({ models: ["mistral-small", "text-embedding-nomic"] });
  // A port with no server behind it, used wherever a test needs a connection to fail.
  downPort = await freePort();
});

after(async () => {
  // The question marks matter when before failed halfway: what was never started is skipped, and
  // the rest is still closed. The app goes first, ahead of the servers and the fake Mac it uses.
  await app?.close();
  await ollama?.close();
  await lmstudio?.close();
  await mac?.dispose();
});

/**
 * A model key is provider, port and model id joined by colons. The id can hold a colon itself, as
 * in "ollama:<port>:qwen3:8b", so only the first two colons separate parts. This is a function
 * because the port is not known until before has run.
 */
const ollamaKey = (id: string): string => `ollama:${ollama.port}:${id}`;

/**
 * Takes unknown and casts it, so that tests can also store values the Settings type would forbid.
 */
function savePreferences(localModels: unknown): void {
  app.services.settings.saveSettings({ localModels: localModels as Settings["localModels"] });
}

/** Both servers up (the OpenAI-compatible port down), with this preferred model. */
function bothServers(modelKey = ""): void {
  // An empty key means that no model is preferred, and the page then selects the first one in its
  // list.
  savePreferences({ ports: { ollama: ollama.port, lmstudio: lmstudio.port, compatible: downPort }, modelKey });
}

/** A fresh chat window whose page has asked for its preferences and loaded the models. */
async function openChat(): Promise<{ window: ModelWindow<ChromiumPage>; page: Page }> {
  // Opening alone would only bring an existing window forward, with the chat of the test before.
  // Destroying it first makes a new page that reads the preferences as they are now, so a test
  // must save its preferences before calling this.
  app.services.localModelWindow.chatWindow()?.destroy();
  app.services.localModelWindow.openLocalModelChat();
  const window = app.services.localModelWindow.chatWindow() as ModelWindow<ChromiumPage>;
  const page = await app.page(window.webContents);
  await page.waitForSelector("body[data-ready=true]");
  return { window, page };
}

const text = (page: Page, selector: string): Promise<string> => page.$eval(selector, (node) => node.textContent ?? "");
/** Waits for a line of the page to read `expected` (polled from here: the page's rules allow no evaluated code). */
async function shows(page: Page, selector: string, expected: string): Promise<void> {
  // Holds the latest reading, because the condition given to waitUntil is synchronous while
  // reading the page is not. The last argument refreshes it between checks. If ten seconds pass
  // without a match, the catch swaps the plain time-out for an assertion that shows what the line
  // really said.
  let last = "";
  await waitUntil(
    `${selector} to read "${expected}"`,
    () => last === expected,
    10_000,
    async () => {
      last = await text(page, selector);
    },
  ).catch(() => assert.equal(last, expected, `what ${selector} reads`));
}
/**
 * The notice line names the stage a reply has reached, so tests wait on it instead of on a fixed
 * time.
 */
const notice = (page: Page, expected: string): Promise<void> => shows(page, "#notice", expected);

/**
 * Returns once the button is clicked, not when the reply is done; callers wait for the notice they
 * expect.
 */
async function send(page: Page, message: string): Promise<void> {
  await page.fill("#message", message);
  await page.click("#send");
}

/** The messages on screen: author and text of each. */
function messages(page: Page): Promise<{ author: string; text: string; you: boolean }[]> {
  return page.$$eval("#messages > li", (items) =>
    items.map((item) => ({
      author: item.querySelector(".author")?.textContent ?? "",
      text: item.querySelector(".text")?.textContent ?? "",
      you: item.classList.contains("you"),
    })),
  );
}

function sentMessages(server: ModelServer): unknown[] {
  // The server outlives the single test and its request list keeps growing, so only the latest
  // chat request counts. If there was none, the result is an empty list.
  const last = server.requests.filter((request) => request.path === "/v1/chat/completions").at(-1);
  return last ? (JSON.parse(last.body) as { messages: unknown[] }).messages : [];
}

test("the window lists the servers' chat models, streams a reply in and keeps the chat as its history", async () => {
  bothServers();
  // The pauses keep the reply running long enough for the checks made while it says "Replying…".
  // The tags and the line break are there to show that a reply is displayed as plain text.
  ollama.reply = { kind: "pieces", pieces: ["Hello", " from", " <b>Ollama</b>", "\nsecond line"], pauseMs: 120 };
  const { window, page } = await openChat();
  assert.equal(window.getTitle(), LOCAL_MODEL_TITLE);
  assert.deepEqual(
    await page.$$eval("#model option", (options) =>
      options.map((each) => [each.textContent ?? "", (each as HTMLOptionElement).value]),
    ),
    [
      ["Choose a model", ""],
      ["Ollama · Llama-3.2", ollamaKey("Llama-3.2")],
      ["Ollama · qwen3:8b", ollamaKey("qwen3:8b")],
      ["LM Studio · mistral-small", `lmstudio:${lmstudio.port}:mistral-small`],
    ],
    "cloud and embedding models are left out; capitals sort first",
  );
  assert.deepEqual(await axe(page), [], "every part of the page is in a landmark and named");
  // With no saved key the page chooses for the person. The test then switches to the other Ollama
  // model, so the key checked further down can only come from that choice and not from this
  // default.
  assert.equal(await page.inputValue("#model"), ollamaKey("Llama-3.2"), "a new person gets the first model");
  assert.equal(await text(page, "#status-ollama"), "Connected");
  assert.equal(await text(page, "#status-compatible"), unreachable("OpenAI-compatible server", downPort));
  assert.equal(await page.isDisabled("#send"), true, "nothing to send yet");
  assert.equal(await page.isVisible("#empty"), true);

  await page.selectOption("#model", ollamaKey("qwen3:8b"));
  // The spaces around the message are dropped: both the screen and the request must hold "Say
  // hello".
  await send(page, "  Say hello  ");
  await notice(page, "Replying…");
  const partial = await messages(page);
  assert.equal(partial.length, 2);
  assert.deepEqual(partial[0], { author: "You", text: "Say hello", you: true });
  assert.ok(partial[1] && partial[1].text.length > 0 && partial[1].text.length < 40, "the reply shows as it comes");
  assert.equal(await page.isVisible("#stop"), true);
  assert.equal(await page.isDisabled("#new-chat"), true, "no new chat while a reply runs");
  await notice(page, "Reply complete.");
  // The four pieces joined, with the tags still written out as characters. The check below that no
  // b element exists proves they were not turned into markup.
  const whole = "Hello from <b>Ollama</b>\nsecond line";
  assert.deepEqual((await messages(page))[1], { author: "qwen3:8b", text: whole, you: false });
  assert.equal(await page.$$eval(".text b", (bold) => bold.length), 0, "markup in a reply stays text");
  assert.equal(await page.isVisible("#stop"), false);
  assert.equal(await page.inputValue("#message"), "");
  // The focus is back in the message box, so the person can type the next message without
  // clicking.
  assert.equal(await page.evaluate("document.activeElement.id"), "message");
  await screenshot(window, "chat-light");
  await page.emulateMedia({ colorScheme: "dark" });
  await screenshot(window, "chat-dark");
  await page.emulateMedia({ colorScheme: "light" });

  ollama.reply = { kind: "pieces", pieces: ["Fine."] };
  await page.fill("#message", "And you?");
  // Enter in the message box is a second way to send, beside the button used before.
  await page.press("#message", "Enter");
  await notice(page, "Reply complete.");
  // The whole chat goes along with every request: the first question, its full reply, then the new
  // question. The reply "Fine." is missing because it came only after this request was sent.
  assert.deepEqual(sentMessages(ollama), [
    { role: "user", content: "Say hello" },
    { role: "assistant", content: whole },
    { role: "user", content: "And you?" },
  ]);
  const saved = app.services.settings.settings().localModels;
  assert.equal(saved?.modelKey, ollamaKey("qwen3:8b"), "the model sent to is remembered");

  await page.click("#new-chat");
  assert.deepEqual(await messages(page), []);
  assert.equal(await text(page, "#notice"), "");
  ollama.reply = { kind: "pieces", pieces: ["New."] };
  await send(page, "Start over");
  await notice(page, "Reply complete.");
  // Only the new message is sent, so New chat clears the history and not just the screen.
  assert.deepEqual(sentMessages(ollama), [{ role: "user", content: "Start over" }], "a new chat starts empty");
});

test("Stop keeps what came, marks it interrupted and never sends the interrupted exchange again", async () => {
  bothServers(ollamaKey("qwen3:8b"));
  const { page } = await openChat();
  assert.equal(await page.inputValue("#model"), ollamaKey("qwen3:8b"), "the preferred model is selected");
  // An endless reply never completes by itself, so only the Stop button can bring this one to its
  // end.
  ollama.reply = { kind: "pieces", pieces: ["One ", "two ", "three "], end: "endless", pauseMs: 20 };
  await send(page, "Count forever");
  await notice(page, "Replying…");
  await page.click("#stop");
  await notice(page, "Reply stopped.");
  // Two entries, the person's message and the broken-off reply. The interruption is marked in the
  // author line, which leaves the reply's text as it was received.
  const [mine, theirs] = await messages(page);
  assert.equal(mine?.text, "Count forever");
  assert.equal(theirs?.author, "qwen3:8b · Interrupted");
  assert.match(theirs?.text ?? "", /^One /, "what came before the stop stays");
  // 150 ms is more than seven of the 20 ms pauses, so a piece that was still getting through would
  // have changed the text by now.
  await page.waitForTimeout(150);
  assert.equal((await messages(page))[1]?.text, theirs?.text, "and nothing more comes");
  assert.equal(await page.inputValue("#message"), "Count forever", "the empty box gets the message back");
  assert.equal(await page.isVisible("#stop"), false);

  ollama.reply = { kind: "pieces", pieces: ["Three."] };
  await page.fill("#message", "Just count to three");
  await page.click("#send");
  await notice(page, "Reply complete.");
  // Neither the stopped question nor its partial reply is in the request, although both are still
  // on screen. The screen and the history sent to the model are therefore two different things:
  // four messages shown, one sent.
  assert.deepEqual(sentMessages(ollama), [{ role: "user", content: "Just count to three" }]);
  assert.equal((await messages(page)).length, 4, "the interrupted exchange stays on screen");
});

test("a failed reply says why, takes both messages away and gives the text back", async () => {
  bothServers(ollamaKey("qwen3:8b"));
  const { window, page } = await openChat();
  ollama.reply = { kind: "status", status: 500 };
  await send(page, "Will this work?");
  await notice(page, failedStatus("Ollama", 500));
  // The wait above uses the sentence built by failedStatus and would follow any change to it. Here
  // the words are written out, so a change of wording shows up as a failure.
  assert.equal(
    await text(page, "#notice"),
    "Ollama couldn't complete the request (HTTP 500). Check the server and model, then try again.",
  );
  // Unlike a stopped reply, a failed one leaves nothing on screen, and the hint for an empty chat
  // is back.
  assert.deepEqual(await messages(page), []);
  assert.equal(await page.inputValue("#message"), "Will this work?");
  assert.equal(await page.isVisible("#empty"), true);
  await screenshot(window, "chat-failed");
});

test("with no server at all every line says so and nothing can be sent", async () => {
  // All three providers point at the one port where nothing listens, so every listing fails.
  savePreferences({ ports: { ollama: downPort, lmstudio: downPort, compatible: downPort } });
  const { window, page } = await openChat();
  await page.click("#connections summary");
  assert.equal(
    await text(page, "#connection"),
    "Start Ollama or LM Studio with a chat model, then refresh in Connections.",
  );
  assert.equal(await text(page, "#status-ollama"), unreachable("Ollama", downPort));
  assert.equal(await text(page, "#status-lmstudio"), unreachable("LM Studio", downPort));
  assert.deepEqual(await page.$$eval("#model option", (options) => options.map((each) => each.textContent)), [
    "Choose a model",
  ]);
  assert.equal(await page.isDisabled("#model"), true);
  await page.fill("#message", "Anyone there?");
  assert.equal(await page.isDisabled("#send"), true);
  // The disabled button does not cover the Enter key, so that way of sending is tried separately.
  await page.press("#message", "Enter");
  assert.deepEqual(await messages(page), [], "Enter sends nothing either");
  await screenshot(window, "chat-no-servers");
  await page.emulateMedia({ colorScheme: "dark" });
  await screenshot(window, "chat-no-servers-dark");
});

test("preferences: missing or of the wrong types give the default ports; a model that is gone is said to be", async (t) => {
  await t.test("missing", async () => {
    app.services.settings.saveSettings({ localModels: undefined });
    const { page } = await openChat();
    assert.deepEqual(
      await Promise.all(["#port-ollama", "#port-lmstudio", "#port-compatible"].map((id) => page.inputValue(id))),
      ["11434", "1234", "8080"],
    );
  });
  await t.test("wrong types", async () => {
    // Each port is wrong in its own way: a string, a fraction, and a number above 65535, the
    // highest port. The string "8080" gives Ollama's default 11434, so digits in a string are not
    // converted. The key is a number where a string belongs.
    savePreferences({ ports: { ollama: "8080", lmstudio: 1.5, compatible: 70000 }, modelKey: 42 });
    const { page } = await openChat();
    assert.deepEqual(
      await Promise.all(["#port-ollama", "#port-lmstudio", "#port-compatible"].map((id) => page.inputValue(id))),
      ["11434", "1234", "8080"],
    );
  });
  await t.test("a server that is gone", async () => {
    // The saved key names a model on the server that is down, while Ollama is up and has models to
    // offer. The list is therefore usable, but nothing in it is selected: the first model is
    // chosen only when no key was saved.
    savePreferences({
      ports: { ollama: ollama.port, lmstudio: downPort, compatible: downPort },
      modelKey: `lmstudio:${downPort}:mistral-small`,
    });
    const { page } = await openChat();
    assert.equal(await text(page, "#connection"), "The last model is unavailable. Choose an available model.");
    assert.equal(await page.inputValue("#model"), "", "no model is chosen for the person");
    assert.equal(await page.isDisabled("#model"), false);
  });
  await t.test("changing the preferred model's port reloads at once and loses it", async () => {
    bothServers(ollamaKey("qwen3:8b"));
    const { page } = await openChat();
    assert.equal(await page.inputValue("#model"), ollamaKey("qwen3:8b"));
    // The port fields sit in a folded section, and Playwright fills a field only once it is
    // visible.
    await page.click("#connections summary");
    await page.fill("#port-ollama", String(downPort));
    // Tab takes the focus off the field, which is when a browser fires the change event for an
    // edited value.
    await page.press("#port-ollama", "Tab");
    // The key contains the port, so after the change "ollama:<old port>:qwen3:8b" matches nothing
    // in the new list. The reload takes a moment, hence the polling.
    await shows(page, "#connection", "The last model is unavailable. Choose an available model.");
    assert.equal(await page.inputValue("#model"), "");
    assert.equal(app.services.settings.settings().localModels?.ports?.ollama, downPort, "the port is saved");
  });
});

test("opening the window again brings it forward with its chat", async () => {
  bothServers(ollamaKey("qwen3:8b"));
  ollama.reply = { kind: "pieces", pieces: ["Kept."] };
  const { window, page } = await openChat();
  await send(page, "Remember me");
  await notice(page, "Reply complete.");
  // Called directly and not through openChat, which would destroy the window this test wants to
  // find again.
  app.services.localModelWindow.openLocalModelChat();
  assert.equal(app.services.localModelWindow.chatWindow(), window);
  assert.equal(app.ui.windows().filter((each) => each.getTitle() === LOCAL_MODEL_TITLE).length, 1);
  assert.equal((await messages(page)).length, 2);
});

// Last: the app's own start moves this Mac's user-data folder.
test("started with --local-model the app opens this window and no other", async (t) => {
  const started = await chromiumMain(mac, ["--local-model"]);
  // Registered before the first assertion, so the second app is closed even when a check fails.
  t.after(() => started.close());
  const windows = started.ui.windows();
  assert.deepEqual(
    windows.map((window) => window.getTitle()),
    [LOCAL_MODEL_TITLE],
  );
  const window = windows[0] as ModelWindow<ChromiumPage>;
  const page = await started.page(window.webContents);
  await page.waitForSelector("body[data-ready=true]");
  assert.equal(await page.title(), LOCAL_MODEL_TITLE);
  assert.equal(await page.evaluate("typeof window.orvaneShell"), "undefined", "the chat has only its own bridge");
  // The full list of what the page can call. A function added to the bridge or taken away fails
  // here until the list is changed too.
  assert.deepEqual(await page.evaluate("Object.keys(window.localModelChat).sort()"), [
    "models",
    "onText",
    "preferences",
    "reply",
    "savePreferences",
    "stop",
  ]);
  assert.ok(started.log().includes("start: the local model chat only"));
});
