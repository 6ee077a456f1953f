/*
 * Pins down, table by table, how the update state becomes words, a place, a rectangle and a log
 * note. The state is first reduced to one view with a kind, a text and a label; the place in that
 * view then decides how a footer measured in the page becomes bounds in the window. Page pixels
 * and window pixels differ by the zoom, so the conversion both ways is checked too. The tests pass
 * plain values, so they need no window, page or clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { entryBounds, entryNoteOf, roomRule, spotOf, updateViewOf, type UpdateState } from "../../src/update/entry";

/**
 * The base that cases are spread over, so each row names only the fields that matter to it.
 * Nothing here asks for the entry, which makes "hidden" the expected kind for an empty row.
 */
const idle: UpdateState = { checking: false, dark: true };

test("the update view: the first matching case decides what the entry shows", () => {
  // The columns are name, changed fields, kind, visible text and label. Rows that set two fields
  // fix the precedence: percent 42 with a ready version must read "Update ready", and a running
  // job must win over an old applyFailure.
  const cases: [string, Partial<UpdateState>, string, string, string][] = [
    ["nothing new", {}, "hidden", "", ""],
    ["an apply job", { applying: "Updating…", applyFailure: "x" }, "working", "Updating…", "Updating…"],
    [
      "the tool restarts runners",
      { applying: "Updating…", cliLine: "Restarting runners…" },
      "working",
      "Restarting…",
      "Restarting…",
    ],
    [
      "the tool waits for runners",
      { applying: "Updating…", cliLine: "Waiting for 2 runners" },
      "working",
      "Restarting…",
      "Restarting…",
    ],
    [
      "a failure beats a ready update",
      { fetchFailure: "f", readyVersion: "2.0.0" },
      "failed",
      "Update failed · Try again",
      "Update failed. Try again",
    ],
    ["a download", { percent: 42 }, "working", "Downloading update… 42%", "Downloading update… 42%"],
    ["a download once ready", { percent: 42, readyVersion: "2.0.0" }, "ready", "Update ready", "Update Orvane"],
    ["an asked check", { checking: true }, "working", "Checking for updates…", "Checking for updates…"],
    ["an asked check with an offer", { checking: true, cliOffer: "1.4.0" }, "ready", "Update ready", "Update Orvane"],
    ["just updated", { updatedTo: "2.0.0" }, "done", "Updated to 2.0.0", "Updated to 2.0.0"],
    ["a tool offer alone", { cliOffer: "1.4.0" }, "ready", "Update ready", "Update Orvane"],
  ];
  for (const [name, given, kind, text, label] of cases) {
    const view = updateViewOf({ ...idle, ...given });
    assert.deepEqual([view.kind, view.text, view.label], [kind, text, label], name);
  }
  // Leaves the spot key out altogether when no spot is given, which is the case that must fall
  // back to the corner.
  const place = (spot?: UpdateState["spot"]) => updateViewOf({ ...idle, ...(spot ? { spot } : {}) }).place;
  assert.equal(place(), "corner");
  assert.equal(place({ x: 1, y: 2, width: 3, rail: true }), "rail");
  assert.equal(place({ x: 1, y: 2, width: 3, rail: false }), "sidebar");
});

test("the entry's place: the room in the footer, a square on the rail, else the corner", () => {
  const layout = { width: 1200, height: 800, banner: 0 };
  const spot = { x: 12, y: 700, width: 232, rail: false };
  const none = { width: 0, height: 0 };
  // Sidebar: y is 700 + 8 = 708, and a 48-pixel banner pushes it to 756. Rail: the 24-pixel footer
  // is centred on x 24, so a 32-pixel square starts at 8. Corner: y is 800 - 12 - 32 = 756, and
  // the width is capped at 300 - 24 = 276 in a narrow window. A footer that would put the entry
  // outside the window (770 + 8 + 32 = 810, or 1000 + 232 = 1232) falls back to the corner.
  const cases: [string, Parameters<typeof entryBounds>, object][] = [
    ["sidebar", ["sidebar", spot, layout, none], { x: 12, y: 708, width: 232, height: 32 }],
    ["below the banner", ["sidebar", spot, { ...layout, banner: 48 }, none], { x: 12, y: 756, width: 232, height: 32 }],
    ["rail", ["rail", { x: 12, y: 700, width: 24, rail: true }, layout, none], { x: 8, y: 708, width: 32, height: 32 }],
    ["no spot", ["corner", undefined, layout, none], { x: 12, y: 756, width: 240, height: 32 }],
    [
      "as wide as the page reported",
      ["corner", undefined, layout, { width: 190, height: 32 }],
      { x: 12, y: 756, width: 190, height: 32 },
    ],
    [
      "the widest report",
      ["corner", undefined, layout, { width: 440, height: 320 }],
      { x: 12, y: 756, width: 440, height: 32 },
    ],
    [
      "a narrow window",
      ["corner", undefined, { ...layout, width: 300 }, { width: 440, height: 32 }],
      { x: 12, y: 756, width: 276, height: 32 },
    ],
    ["a footer too low", ["sidebar", { ...spot, y: 770 }, layout, none], { x: 12, y: 756, width: 240, height: 32 }],
    [
      "a footer past the right edge",
      ["sidebar", { ...spot, x: 1000 }, layout, none],
      { x: 12, y: 756, width: 240, height: 32 },
    ],
  ];
  for (const [name, args, bounds] of cases) assert.deepEqual(entryBounds(...args), bounds, name);
});

test("the room rule and the footer's spot follow the page's zoom", () => {
  assert.equal(roomRule(1), '[data-sidebar="footer"] { padding-top: 48px !important; }');
  // The rule is written in page pixels, so the room is divided by the zoom: 48 / 1.25 = 38.4,
  // which is 48 pixels again in the window.
  assert.equal(roomRule(1.25), '[data-sidebar="footer"] { padding-top: 38.4px !important; }');
  // The spot goes the other way and is multiplied, then rounded: 600.4 * 1.25 = 750.5 becomes 751,
  // and 232 * 1.25 = 290.
  assert.deepEqual(spotOf({ x: 12, y: 600.4, width: 232, rail: false }, 1.25), {
    x: 15,
    y: 751,
    width: 290,
    rail: false,
  });
  // The answer comes from a script run in the page, so its shape is not guaranteed. A missing,
  // zero or NaN measure must give no spot at all rather than a broken rectangle.
  for (const answer of [
    null,
    undefined,
    "footer",
    { x: 1, y: 2 },
    { x: 1, y: 2, width: 0 },
    { x: NaN, y: 2, width: 3 },
  ]) {
    assert.equal(spotOf(answer, 1), undefined, JSON.stringify(answer));
  }
});

test("the entry's log note: nothing while hidden, why it is held back, and no download percentages", () => {
  assert.equal(entryNoteOf("hidden", "", "corner", "Settings is open"), "");
  assert.equal(entryNoteOf("ready", "Update ready", "rail", "Settings is open"), "held back while Settings is open");
  // The percentage is dropped from the note, so 42% and 43% give the same text and a download does
  // not read as a new event at each step.
  assert.equal(
    entryNoteOf("working", "Downloading update… 42%", "sidebar", undefined),
    "shown (Downloading update…, sidebar)",
  );
  assert.equal(entryNoteOf("ready", "Update ready", "corner", undefined), "shown (Update ready, corner)");
});
