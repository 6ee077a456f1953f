/*
 * Checks the plain rules behind the question window without opening one. The view that
 * questionView builds is what pageAnswer judges a page's reply against, because its buttons bound
 * the valid answers and its cancelId replaces an invalid one. Height and position are worked out
 * from plain numbers, and the tests share no state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { pageAnswer, questionHeight, questionPosition, questionView } from "../src/question";

test("a question's view fills in what the caller left out", () => {
  assert.deepEqual(questionView({ message: "Done" }), {
    message: "Done",
    detail: "",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
  });
  assert.deepEqual(questionView({ message: "Done", buttons: [] }).buttons, ["OK"]);
  const quit = questionView({ message: "Quit?", buttons: ["Cancel", "Quit"] });
  assert.deepEqual([quit.defaultId, quit.cancelId], [0, 1], "the cancel answer is the last button unless set");
  const set = questionView({
    message: "Quit?",
    detail: "Tasks stop.",
    buttons: ["Cancel", "Quit"],
    defaultId: 1,
    cancelId: 0,
    checkboxLabel: "Don’t ask again",
    checkboxChecked: true,
  });
  assert.deepEqual(set, {
    message: "Quit?",
    detail: "Tasks stop.",
    buttons: ["Cancel", "Quit"],
    defaultId: 1,
    cancelId: 0,
    checkboxLabel: "Don’t ask again",
    checkboxChecked: true,
  });
});

test("a page's answer counts only with a button it was offered; the checkbox only when exactly true", () => {
  const view = questionView({ message: "Pause?", buttons: ["Pause", "Keep", "Cancel"], cancelId: 2 });
  // The two values are judged apart: a negative, fractional, past-the-end or non-number response
  // becomes cancelId 2, yet "1" with true still counts as checked.
  const cases: [unknown, unknown, number, boolean][] = [
    [0, true, 0, true],
    [1, false, 1, false],
    [2, "true", 2, false],
    [3, true, 2, true],
    [-1, 1, 2, false],
    [1.5, undefined, 2, false],
    ["1", true, 2, true],
    [null, null, 2, false],
  ];
  for (const [response, checkbox, index, checked] of cases) {
    assert.deepEqual(
      pageAnswer(view, response, checkbox),
      { response: index, checkboxChecked: checked },
      String(response),
    );
  }
});

// The expected x centres a width of 420 in the display, counted from its own origin: -1440 + (1440
// - 420) / 2 = -930.
test("the question window's height and place", () => {
  // Numbers are held between 72 and 640 without rounding; anything else, text included, gives 72.
  const heights: [unknown, number][] = [
    [10, 72],
    [1000, 640],
    [233.5, 233.5],
    ["300", 72],
    [Number.NaN, 72],
    [undefined, 72],
  ];
  for (const [reported, height] of heights) assert.equal(questionHeight(reported), height, String(reported));
  // A second display to the left of the main one, below its menu bar.
  assert.deepEqual(questionPosition({ x: -1440, y: 25, width: 1440, height: 875 }, 420), { x: -930, y: 244 });
});
