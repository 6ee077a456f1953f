/*
 * Checks the version rules with tables of cases, each run by a single loop that passes the case's
 * name or text as the failure message. Stable versions are compared by their three leading numbers
 * alone. Nightlies are compared by release first, then by date, then by build number, and only
 * when both sides have the full nightly form.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  isNewer,
  isNewerNightly,
  newerTool,
  nightlyVersionPattern,
  release,
  sameRelease,
} from "../../src/foundation/version";

test("release reads the leading three numbers by value", () => {
  const cases: [string | undefined, readonly number[]][] = [
    ["1.2.3", [1, 2, 3]],
    ["1.02.3", [1, 2, 3]],
    ["0.1.117-nightly.20261209.1", [0, 1, 117]],
    ["1.2.3.4", [1, 2, 3]],
    ["v1.2.3", [0, 0, 0]],
    ["1.2", [0, 0, 0]],
    [" 1.2.3", [0, 0, 0]],
    ["", [0, 0, 0]],
    [undefined, [0, 0, 0]],
  ];
  for (const [text, expected] of cases) assert.deepEqual(release(text), expected, String(text));
});

test("comparisons from the table of cases", () => {
  // Far beyond the whole numbers a JavaScript Number holds exactly. The build numbers made from it
  // differ only in their 31st digit, so a comparison through Number would find them equal and miss
  // the newer one.
  const thirtyDigits = "123456789012345678901234567890";
  // Numbers compare by value: 1.10.0 beats 1.9.9 because 10 is more than 9, though as text it
  // would sort lower. "latest" has no numbers and counts as 0.0.0, so even 0.0.1 is newer.
  // newerTool answers undefined when the current version is unknown or nothing beats it. Build
  // "01" does not fit the nightly form, so it is not newer than "0" even though 1 is more than 0.
  const cases: [string, () => unknown, unknown][] = [
    ["isNewer 1.10.0 > 1.9.9", () => isNewer("1.10.0", "1.9.9"), true],
    ["isNewer 1.9.9 < 1.10.0", () => isNewer("1.9.9", "1.10.0"), false],
    ["isNewer equal", () => isNewer("2.0.0", "2.0.0"), false],
    ["isNewer against no digits", () => isNewer("0.0.1", "latest"), true],
    ["isNewer minor decides before patch", () => isNewer("1.3.0", "1.2.9"), true],
    ["isNewer suffix is ignored", () => isNewer("1.2.3-nightly.20261209.1", "1.2.3"), false],
    ["isNewer suffix is ignored, reversed", () => isNewer("1.2.3", "1.2.3-nightly.20261209.1"), false],
    ["isNewer leading zeros", () => isNewer("1.02.3", "1.2.3"), false],
    ["sameRelease with a nightly suffix", () => sameRelease("1.2.3", "1.2.3-nightly.20261209.4"), true],
    ["sameRelease different patch", () => sameRelease("1.2.3", "1.2.4"), false],
    ["newerTool inside beats an older published", () => newerTool("1.0.0", "1.2.0", "1.1.0"), "1.2.0"],
    ["newerTool a newer published wins", () => newerTool("1.0.0", "1.2.0", "1.3.0"), "1.3.0"],
    ["newerTool tie goes to inside", () => newerTool("1.0.0", "1.2.0", "1.2.0"), "1.2.0"],
    ["newerTool nothing inside", () => newerTool("1.0.0", "", "1.1.0"), "1.1.0"],
    ["newerTool nothing inside, absent", () => newerTool("1.0.0", undefined, "1.1.0"), "1.1.0"],
    ["newerTool unknown current", () => newerTool("", "1.2.0", "1.3.0"), undefined],
    ["newerTool current is newest", () => newerTool("1.3.0", "1.2.0", ""), undefined],
    ["newerTool nothing known", () => newerTool("1.0.0", "", ""), undefined],
    ["newerTool same as current", () => newerTool("1.2.0", "1.2.0", undefined), undefined],
    [
      "isNewerNightly later date",
      () => isNewerNightly("0.1.117-nightly.20261210.0", "0.1.117-nightly.20261209.7"),
      true,
    ],
    [
      "isNewerNightly earlier date",
      () => isNewerNightly("0.1.117-nightly.20261209.7", "0.1.117-nightly.20261210.0"),
      false,
    ],
    [
      "isNewerNightly build numbers by value",
      () => isNewerNightly("0.1.117-nightly.20261209.10", "0.1.117-nightly.20261209.9"),
      true,
    ],
    [
      "isNewerNightly release decides first",
      () => isNewerNightly("0.1.118-nightly.20261201.0", "0.1.117-nightly.20261209.3"),
      true,
    ],
    [
      "isNewerNightly older release with later date",
      () => isNewerNightly("0.1.116-nightly.20261231.9", "0.1.117-nightly.20261209.3"),
      false,
    ],
    ["isNewerNightly stable candidate", () => isNewerNightly("0.1.118", "0.1.117-nightly.20261209.3"), false],
    ["isNewerNightly stable current", () => isNewerNightly("0.1.118-nightly.20261209.3", "0.1.117"), false],
    [
      "isNewerNightly leading zero in the build number",
      () => isNewerNightly("0.1.117-nightly.20261209.01", "0.1.117-nightly.20261209.0"),
      false,
    ],
    ["isNewerNightly equal", () => isNewerNightly("0.1.117-nightly.20261209.3", "0.1.117-nightly.20261209.3"), false],
    [
      "isNewerNightly thirty-digit build numbers",
      () => isNewerNightly(`1.0.0-nightly.20261209.${thirtyDigits}1`, `1.0.0-nightly.20261209.${thirtyDigits}0`),
      true,
    ],
    [
      "isNewerNightly thirty-digit build numbers, reversed",
      () => isNewerNightly(`1.0.0-nightly.20261209.${thirtyDigits}0`, `1.0.0-nightly.20261209.${thirtyDigits}1`),
      false,
    ],
  ];
  for (const [name, run, expected] of cases) assert.equal(run(), expected, name);
});

test("the nightly pattern matches the whole text only", () => {
  const cases: [string, boolean][] = [
    ["0.1.117-nightly.20261209.1", true],
    ["0.1.117-nightly.20261209.0", true],
    ["10.20.30-nightly.20261209.123", true],
    ["0.1.117-nightly.20261209.01", false],
    ["0.1.117-nightly.2026129.1", false],
    ["0.1.117-nightly.202612090.1", false],
    ["0.1.117-nightly.20261209.", false],
    ["0.1.117-nightly.20261209.1-beta", false],
    ["0.1.117-nightly.20261209.1\n", false],
    ["v0.1.117-nightly.20261209.1", false],
    ["0.1.117-beta.20261209.1", false],
    ["0.1.117", false],
  ];
  // One pattern object serves all the rows, so it must not carry the g or y flag: test would then
  // start each row where the last match ended. JSON.stringify makes the trailing newline of one
  // row visible in a failure message.
  for (const [text, expected] of cases) assert.equal(nightlyVersionPattern.test(text), expected, JSON.stringify(text));
});
