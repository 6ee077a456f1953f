// The preview's first run, as a newcomer walks it on the desk: the setup
// window's Sign in opens the browser on the desk at the service's sign-in
// page, whose button hands the code back to the app; the Window menu brings
// the setup window back in front of the main window; Connect beside Codex
// installs the plugin and signs Codex in, and its row changes; Open Orvane
// closes the setup window and shows the main window with the hosted OS.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { SETUP_TITLE } from "../../src/shell/setup-windows";
import { waitUntil } from "../fakes/kit";
import { sitDown, type Person } from "./person";

let person: Person | undefined;

after(async () => {
  await person?.close();
});

test("a first run through the desk: sign in through the desk's browser, connect Codex, open Orvane", async () => {
  person = await sitDown("first-run");
  const setup = await person.window(SETUP_TITLE);
  const page = await person.page(setup);
  const heading = page.locator("#screen h1");
  await heading.filter({ hasText: /^Welcome to Orvane$/ }).waitFor();

  await person.click(setup, (p) => p.locator("#primary", { hasText: /^Sign in/ }));
  const browser = await person.window("Sign in to Orvane");
  assert.equal(browser.options.webPreferences?.partition, "the-browser", "the browser keeps its own storage");
  await person.click(browser, (p) => p.getByRole("link", { name: "Continue to the Orvane app" }));
  await heading.filter({ hasText: /^Add Orvane to your apps$/ }).waitFor({ timeout: 20_000 });
  assert.equal(person.sees("Sign in to Orvane"), false, "the browser's window closed behind the link");
  await waitUntil("the app to take the link", () => person?.log().includes("link: sign-in code received") === true);

  // Signing in brought the main window forward with the hosted OS; the Window menu brings the setup window back.
  await waitUntil(
    "the hosted OS signed in",
    () => person?.log().includes("sign-in: signed in to Orvane in this app") === true,
    20_000,
  );
  await waitUntil(
    "the main window in front",
    () => person?.preview.windows().some((w) => w.getTitle() === "Orvane" && w.isFocused()) === true,
  );
  await person.choose("Window", SETUP_TITLE);
  assert.ok(setup.isFocused(), "the setup window is in front again");
  await person.click(setup, (p) => p.locator("summary", { hasText: "Other apps and credentials" }));
  const codex = page.locator("[data-row='tool:codex']");
  await codex.getByRole("button", { name: "Connect" }).waitFor();
  await person.click(setup, () => codex.getByRole("button", { name: "Connect" }));
  // What Codex was told to install is what it reports: the row no longer asks for the plugin.
  let row = "";
  await waitUntil(
    "Codex's row to change",
    () => !row.includes("Install the Orvane plugin with hooks.") && !/\bConnect\b/.test(row.replace("Connected", "")),
    30_000,
    async () => {
      row = (await codex.textContent()) ?? "";
    },
  );
  await waitUntil(
    "the connect step to end",
    () => person?.log().some((line) => /^setup: connect:codex done/.test(line)) === true,
  );

  await person.click(setup, (p) => p.locator("#primary", { hasText: /^Open Orvane/ }));
  await waitUntil("the setup window to close", () => !person?.sees(SETUP_TITLE), 10_000);
  const main = await person.window("Orvane");
  const os = main.contentView.children[0]?.webContents;
  assert.ok(os);
  await (await person.page(main, os)).getByRole("textbox", { name: /^Message/ }).waitFor();
});
