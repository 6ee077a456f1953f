// The input bar end to end: the real bar page in Chromium sends a new chat
// through the real bridge, and the app types it into the fake hosted OS's
// chat page (served over HTTPS under a test OS domain that Chromium maps to
// 127.0.0.1 and trusts by the test certificate alone), in a view that stands
// for the main window's OS view. Screenshots go to a temporary folder.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { BrowserWindow, WebContents, WebContentsView } from "../../src/platform/desktop";
import { chromiumApp, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { startHostedOs, type HostedOs } from "../fakes/hosted-os";
import { screenshotsFolder, waitUntil } from "../fakes/kit";
import { launchBrowser } from "../fakes/setup-page";
import { newChatScript } from "../../src/shell/input-bar";

const SHOTS = screenshotsFolder("orvane-input-bar");
const CERTIFICATE = readFileSync(join(__dirname, "..", "fakes", "tls", "ca.pem"), "utf8");

/**
 * The before hook fills these once and the tests share them. main and osView stay undefined until
 * the app runs, because the app's own ui creates them.
 */
let os: HostedOs;
let mac: FakeMac;
let app: ChromiumApp;
let osOrigin: string;
let main: BrowserWindow | undefined;
let osView: WebContentsView | undefined;

before(async () => {
  os = await startHostedOs({ https: true });
  const port = new URL(os.origin).port;
  osOrigin = `https://os.orvane.test:${port}`;
  // The service domain carries the port the fake was given, so an OS origin the app builds from it
  // equals osOrigin and its requests reach the fake.
  mac = await fakeMac({ build: { serviceDomain: `orvane.test:${port}` } });
  app = await chromiumApp(mac, {
    localHosts: ["os.orvane.test"],
    trustedCertificates: [CERTIFICATE],
    windows: {
      // These callbacks read the variables when called. The app is built before the window and the
      // view exist, so passing the values themselves would hand over undefined for good.
      mainWindow: () => main,
      osView: () => osView?.webContents,
      showMain: () => main?.show(),
    },
  });
  // Created hidden, so that finding it visible after a send proves the bar asked for it through
  // showMain.
  main = app.ui.createWindow({ show: false, width: 1100, height: 720 });
  osView = app.ui.createView({ webPreferences: { partition: "persist:orvane-os" } });
  main.contentView.addChildView(osView);
  osView.setBounds({ x: 0, y: 0, width: 1100, height: 720 });
  await osView.webContents.loadURL(`${osOrigin}/`);
});

after(async () => {
  // If the before hook fails part way, the later variables are still unset; the optional calls let
  // the cleanup close whatever did start.
  await app?.close();
  await os?.close();
  await mac?.dispose();
});

beforeEach(() => {
  // The fake's state outlives a test, so it is put back in place before each one. The app's log is
  // not reset, which is why answered counts over the whole run.
  Object.assign(os.state, { session: "signed-in", sendButton: "follows-input", chatField: "ready" });
  os.state.messages.length = 0;
});

/** The bar, shown, with its page. */
async function openBar(): Promise<{ window: BrowserWindow; page: Page }> {
  const { inputBar } = app.services;
  // Calling openInputBar while the bar is visible hides it, so it is called only when the bar is
  // hidden or does not exist yet.
  if (!inputBar.inputBarWindow()?.isVisible()) inputBar.openInputBar();
  await waitUntil("the input bar shows", () => inputBar.inputBarWindow()?.isVisible() === true);
  const window = inputBar.inputBarWindow();
  assert.ok(window);
  const page = await app.page(window.webContents);
  await page.waitForSelector("#message");
  return { window, page };
}

const chatLines = () => app.log().filter((line) => line.startsWith("chat: new chat from the menu bar"));

/**
 * Waits for the new chat line with this number since the app started, not since the test began.
 * The tests pass 1, 2 and 3, so they depend on running in order, and a chat sent in between shifts
 * the later numbers.
 */
async function answered(count: number): Promise<string | undefined> {
  await waitUntil("the new chat's answer", () => chatLines().length >= count, 15_000);
  return chatLines()[count - 1];
}

test("the bar sends a message typed in it to the hosted OS's chat page", async (t) => {
  const { window, page } = await openBar();
  assert.deepEqual(window.getBounds(), { x: 400, y: 200, width: 640, height: 60 }, "centred, a fifth of the way down");
  assert.equal(window.getTitle(), "New chat");
  assert.equal(await page.isDisabled("#send"), true);
  assert.equal(await page.getAttribute("#send", "aria-label"), "Send to Orvane Cloud");
  assert.equal(await page.getAttribute("#message", "placeholder"), "Message…");
  assert.equal(await page.evaluate("document.activeElement.id"), "message", "the field has the focus");

  // Enter on spaces alone must send nothing and leave the bar open. The message is typed after
  // those three spaces, so the later check for exactly one message without leading spaces covers
  // both the ignored Enter and the trimming.
  await page.keyboard.type("   ");
  assert.equal(await page.isDisabled("#send"), true, "spaces are not a message");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Plan the release");
  assert.equal(await page.isDisabled("#send"), false);
  // Captured before Enter is pressed, because sending hides the bar.
  writeFileSync(join(SHOTS, "input-bar.png"), await window.capturePage());
  t.diagnostic(`screenshots: ${SHOTS}`);

  await page.keyboard.press("Enter");
  assert.equal(await answered(1), "chat: new chat from the menu bar (sent)");
  // The page script's answer in the log and the message's arrival at the fake are separate events,
  // so the arrival gets its own wait.
  await waitUntil("the chat page received it", () => os.state.messages.length === 1);
  assert.deepEqual(os.state.messages, ["Plan the release"], "the spaces typed first are trimmed away");
  assert.equal(window.isVisible(), false, "the bar hides");
  assert.ok(main?.isVisible(), "the main window shows");
  assert.equal(osView?.webContents.getURL(), `${osOrigin}/chat`);
  writeFileSync(join(SHOTS, "chat-sent.png"), await (main as BrowserWindow).capturePage());
});

test("a message arrives unchanged, quotes, backslashes, </script> and line breaks included", async () => {
  // A send button that stays disabled leaves the text in the field, where it can be read as it arrived.
  os.state.sendButton = "disabled";
  // Each part could break a careless splice into a script: both kinds of quote, a backslash, a
  // closing script tag, a line break, the line separator U+2028 and a literal dollar-brace. If the
  // tag's script ran, it would set window.spliced, which is checked below.
  const text = `She said "it's done" \\o/ </script><script>window.spliced = 1</script>\nsecond line\u2028${"${not a template}"}`;
  const { page } = await openBar();
  // Handed to the bridge directly rather than typed, since Enter in the bar sends the message and
  // a typed line break would cut the text short.
  await page.evaluate(`window.orvaneShell.newChat(${JSON.stringify(text)})`);
  const chat = await app.page(osView?.webContents as WebContents);
  await chat.waitForFunction(`document.querySelector("textarea")?.value.length > 0`);
  assert.equal(await chat.evaluate(`document.querySelector("textarea").value`), text);
  assert.equal(await chat.evaluate("window.spliced"), undefined, "nothing of the text ran");
  assert.equal(await answered(2), "chat: new chat from the menu bar (filled)");
  assert.deepEqual(os.state.messages, [], "a disabled send button sends nothing");
});

test("a signed-out hosted OS shows its sign-in page and the text is not sent", async () => {
  os.state.session = "signed-out";
  const { page } = await openBar();
  await page.fill("#message", "Summarise yesterday");
  await page.keyboard.press("Enter");
  // The answer is logged even though no text was delivered, so this chat still counts as the third
  // line.
  assert.equal(await answered(3), "chat: new chat from the menu bar (sign-in)");
  assert.equal(new URL(osView?.webContents.getURL() ?? "").pathname, "/login");
  assert.deepEqual(os.state.messages, []);
});

test("Escape closes the bar; the field holds 20,000 characters at most", async () => {
  const { window, page } = await openBar();
  await page.focus("#message");
  // Inserted in one go, without a key press for each character. Of the 25,000 characters the field
  // keeps 20,000.
  await page.keyboard.insertText("x".repeat(25_000));
  assert.equal(await page.evaluate("document.getElementById('message').value.length"), 20_000);
  await page.keyboard.press("Escape");
  await waitUntil("the bar hides", () => !window.isVisible());
  // A second open shows the same window again.
  const again = await openBar();
  // Escape hides the window without destroying it; a bar built anew would fail this identity
  // check.
  assert.equal(again.window, window);
  await again.page.click("#local");
  await waitUntil("the bar hides for the local chat", () => !window.isVisible());
  await waitUntil("the local model chat opens", () => app.services.localModelWindow.chatWindow() !== undefined);
  assert.equal(mac.desktop.dock?.changes.at(-1), "show", "with the Dock icon");
});

test("the message field is found by its accessible name, however the page names it", async () => {
  // This test needs no app: it runs the page script alone in a plain browser page, which makes it
  // quick to try many kinds of markup.
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Each entry gives the field the same name from another source. In the second, the texts of a
    // and b are joined with a space into "Message Orvane"; in the fourth, the aria-label is blank,
    // so the title has to be used instead; the last one ends in an ellipsis that must not prevent
    // the match.
    const namings = [
      '<textarea aria-label="Message Orvane"></textarea>',
      '<span id="a">Message</span><span id="b">Orvane</span><textarea aria-labelledby="a b"></textarea>',
      '<label for="f">Message Orvane</label><textarea id="f"></textarea>',
      '<textarea aria-label=" " title="Message Orvane"></textarea>',
      '<textarea placeholder="Message Orvane…"></textarea>',
    ];
    // The added data-message attribute marks the field under test for the submit handler, which
    // stops the navigation and copies that field's value to the body. A fresh document for each
    // naming keeps an earlier result from passing for a later one.
    for (const naming of namings) {
      // A field of another name comes first; only the message field is typed into.
      await page.setContent(
        `<form onsubmit="event.preventDefault(); document.body.dataset.sent = this.querySelector('[data-message]').value">` +
          `<textarea placeholder="Search chats"></textarea>${naming.replace("<textarea", "<textarea data-message")}` +
          `<button type="submit">Send</button></form>`,
      );
      // The answer alone is not enough: the next two checks show that the marked field held the
      // text at submit and that the search field before it stayed empty.
      assert.equal(await page.evaluate(newChatScript("Plan the release")), "sent", naming);
      assert.equal(await page.getAttribute("body", "data-sent"), "Plan the release", naming);
      assert.equal(await page.inputValue('textarea[placeholder="Search chats"]'), "", naming);
    }
  } finally {
    await browser.close();
  }
});
