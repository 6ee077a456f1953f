// The question window end to end: the app's own main-process code asks, the
// real question page draws in Chromium through the real bridge, and a person
// answers with the mouse or the keyboard. Screenshots go to a temporary
// folder (see screenshotsFolder) for a person to look at.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import type { BrowserWindow } from "../../src/platform/desktop";
import { type QuestionAnswer } from "../../src/bridge-contract";
import { chromiumApp, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { screenshotsFolder, waitUntil } from "../fakes/kit";

/**
 * One fake Mac and one app serve all the tests below, so a question left open by one test would
 * still be there when the next one asks.
 */
let mac: FakeMac;
let app: ChromiumApp;
const SHOTS = screenshotsFolder("orvane-question-window");

before(async () => {
  mac = await fakeMac();
  app = await chromiumApp(mac);
});

after(async () => {
  // The app closes before the Mac it was started on. The optional calls cover a setup that failed
  // halfway and left one or both unset.
  await app?.close();
  await mac?.dispose();
});

/** The question window once it shows, with its page drawn. */
async function shownQuestion(): Promise<{ window: BrowserWindow; page: Page }> {
  // Two waits are needed: a visible window does not prove that its page has drawn. Before the
  // window exists the optional call gives undefined, which counts as not shown yet.
  await waitUntil("the question window shows", () => app.services.questions.questionWindow()?.isVisible() === true);
  const window = app.services.questions.questionWindow();
  assert.ok(window);
  const page = await app.page(window.webContents);
  await page.waitForSelector("body[data-drawn=true]");
  return { window, page };
}

async function shoot(window: BrowserWindow, name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await window.capturePage());
}

test("a question with a checkbox, answered by clicking", async (t) => {
  // The promise is kept, not awaited, because it settles only once the question is answered.
  // Awaiting it here would hang the test.
  const asked = app.services.questions.ask({
    message: "Remove Orvane from Codex?",
    detail:
      "Codex is signed out of Orvane.\n\n\nCodex itself, its account and your other settings stay.\nYou can choose Connect again at any time.",
    buttons: ["Remove", "Cancel"],
    defaultId: 1,
    cancelId: 1,
    checkboxLabel: "Also forget this Mac’s sign-in",
  });
  const { window, page } = await shownQuestion();
  assert.equal(await page.title(), "Remove Orvane from Codex?");
  assert.equal(window.getTitle(), "Remove Orvane from Codex?");
  assert.deepEqual(
    await page.$$eval("#detail p", (paragraphs) => paragraphs.map((each) => each.textContent)),
    [
      "Codex is signed out of Orvane.",
      "Codex itself, its account and your other settings stay.\nYou can choose Connect again at any time.",
    ],
    "three line breaks part two paragraphs; one does not",
  );
  assert.equal(await page.isChecked("#checkbox"), false);
  assert.equal(await page.textContent("#checkbox-label"), "Also forget this Mac’s sign-in");

  // The first button is the rightmost; the default one is primary.
  const remove = page.getByRole("button", { name: "Remove" });
  const cancel = page.getByRole("button", { name: "Cancel" });
  const [removeBox, cancelBox] = [await remove.boundingBox(), await cancel.boundingBox()];
  assert.ok(removeBox && cancelBox && removeBox.x > cancelBox.x, "Remove stands right of Cancel");
  // The default is index 1, so Cancel is primary although Remove comes first in the list.
  assert.equal(await cancel.getAttribute("class"), "btn primary");

  // Sized to its content, 420 wide, centred on the display a quarter of the way down.
  const content = window.getContentBounds();
  // The height depends on how the text is laid out, so it is measured in the page and rounded up
  // to whole pixels instead of being written down. The horizontal centre is fixed: 510 + 420 / 2 =
  // 720.
  const height = await page.evaluate("Math.ceil(document.getElementById('question').getBoundingClientRect().height)");
  assert.deepEqual(
    { width: content.width, height: content.height, x: content.x, y: content.y },
    { width: 420, height, x: 510, y: 244 },
  );
  assert.ok(
    mac.desktop.focusRequests.some((each) => each.steal),
    "the app came to the front",
  );
  await shoot(window, "remove-question");
  t.diagnostic(`screenshots: ${SHOTS}`);

  // The box has to be ticked before the click, since the click ends the question. The response is
  // the button's index in the list passed to ask, so Remove gives 0 wherever it stands on screen.
  await page.check("#checkbox");
  await remove.click();
  assert.deepEqual(await asked, { response: 0, checkboxChecked: true });
  assert.ok(window.isDestroyed(), "the window goes with the answer");
  await app.services.questions.lastClosed();
});

test("in dark the window has an edge of its own against a dark window behind it", async () => {
  const asked = app.services.questions.ask({ message: "1 task is running. Quit Orvane?", buttons: ["Quit", "Cancel"] });
  const { window, page } = await shownQuestion();
  // The colour scheme is changed after the page has drawn and before the capture, so the picture
  // shows the dark styles.
  await page.emulateMedia({ colorScheme: "dark" });
  const picture = PNG.sync.read(Buffer.from(await window.capturePage()));
  const at = (x: number, y: number): number[] => {
    // Pixels lie row by row with four bytes each: red, green, blue, alpha. In a picture 420 wide,
    // the pixel at x 6, y 10 starts at (10 * 420 + 6) * 4 = 16824. Alpha is not returned.
    const i = (y * picture.width + x) * 4;
    return [picture.data[i] ?? 0, picture.data[i + 1] ?? 0, picture.data[i + 2] ?? 0];
  };
  // Half the height keeps both samples away from the corners. Column 0 is the edge itself and
  // column 6 lies inside it.
  const middle = Math.round(picture.height / 2);
  const [edge, ground] = [at(0, middle), at(6, middle)];
  assert.ok(
    ground.every((channel) => channel < 60),
    `the ground is dark (${ground.join(", ")})`,
  );
  // Only red is compared. With a ground of 30 the edge must be at least 56, as the difference has
  // to exceed 25.
  assert.ok(
    (edge[0] ?? 0) - (ground[0] ?? 0) > 25,
    `the left edge (${edge.join(", ")}) stands out from the ground (${ground.join(", ")})`,
  );
  await shoot(window, "quit-question-dark");
  // Answers from the app's side without touching the page; true says that a question was open to
  // take the answer.
  assert.equal(app.services.questions.answerOpen(1), true);
  assert.equal((await asked).response, 1);
  await app.services.questions.lastClosed();
});

test("the keyboard: Return chooses the default, Escape the cancel button, Return on a button that button", async () => {
  // Default, cancel and the remaining button have three different indexes, 1, 2 and 0, so a key
  // that took the wrong route would give a wrong number.
  const ask = () =>
    app.services.questions.ask({
      message: "2 tasks are running. Quit Orvane?",
      detail: "They continue where they stopped when you open Orvane again.",
      buttons: ["Cancel", "Quit", "Keep running"],
      defaultId: 1,
      cancelId: 2,
    });
  // The answer comes with the key going down, and the page closes with it: no key comes up there.
  const cases: [string, (page: Page) => Promise<void>, number][] = [
    ["Return", (page) => page.keyboard.down("Enter"), 1],
    ["Escape", (page) => page.keyboard.down("Escape"), 2],
    [
      "Return on Cancel",
      async (page) => {
        // Cancel is neither the default nor the cancelId here. Return must follow the focus and
        // give 0; falling back to the default would give 1.
        await page.getByRole("button", { name: "Cancel" }).focus();
        await page.keyboard.down("Enter");
      },
      0,
    ],
  ];
  // An answer closes the window, so every case asks afresh and waits for a new page.
  for (const [name, press, response] of cases) {
    const asked = ask();
    const { window, page } = await shownQuestion();
    // The picture is taken before the key goes down, because afterwards the window is gone.
    if (name === "Return") await shoot(window, "quit-question");
    // The answer may close the page before the key press has returned: that ends the press, not the test.
    const pressing = press(page).catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
    assert.deepEqual(await asked, { response, checkboxChecked: false }, name);
    // Awaited so that an error rethrown above fails this case, and so that the press is over
    // before the next question opens.
    await pressing;
  }
});

test("a second question ends the first with its cancel answer before it shows", async () => {
  const { questions } = app.services;
  const first = questions.ask({
    message: "Pause and stop it?",
    buttons: ["Pause", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  });
  const { window: firstWindow } = await shownQuestion();
  // Stays undefined until the first answer arrives. The strict check for false below also fails if
  // there is no question window at that moment, so one must exist and be hidden.
  let secondShownAtFirstAnswer: boolean | undefined;
  // Attached before the second question is asked, so visibility is read as soon as the first
  // answer comes. Reading it after a later await could find the second window already shown.
  const firstAnswer = first.then((answer: QuestionAnswer) => {
    secondShownAtFirstAnswer = questions.questionWindow()?.isVisible();
    return answer;
  });
  const second = questions.ask({ message: "Restart and stop it?", buttons: ["Restart", "Cancel"], cancelId: 1 });
  // Nobody pressed anything in the first window; 1 is the cancelId it was asked with.
  assert.deepEqual(await firstAnswer, { response: 1, checkboxChecked: false });
  assert.equal(secondShownAtFirstAnswer, false, "the second window was not yet shown");
  assert.ok(firstWindow.isDestroyed());
  const { window, page } = await shownQuestion();
  // The second question gets a window of its own, not the first one with new text.
  assert.notEqual(window, firstWindow);
  assert.equal(await page.textContent("#message"), "Restart and stop it?");
  // The app answers it itself, as the quit flow does its own question.
  assert.equal(questions.answerOpen(0), true);
  assert.deepEqual(await second, { response: 0, checkboxChecked: false });
  assert.equal(questions.answerOpen(0), false, "nothing is open any more");
});

test("closing the question window by any means answers the cancel button", async () => {
  // No cancelId is given, yet closing must still answer 1, the index of Cancel.
  const asked = app.services.questions.ask({ message: "Switch off and stop it?", buttons: ["Switch off", "Cancel"] });
  const { window } = await shownQuestion();
  // Closes the window directly, with no button, key or answerOpen involved. The promise must still
  // settle, or the caller would wait for ever.
  window.close();
  assert.deepEqual(await asked, { response: 1, checkboxChecked: false });
});
