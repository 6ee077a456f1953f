/*
 * Checks that toolJson picks the one JSON value out of printed text, whether notices come before
 * it or after it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { toolJson } from "../../src/foundation/tool-output";

test("the JSON in a tool's output, with its notices around it", () => {
  const cases: Array<[string, unknown]> = [
    ['{"hosts":[]}\n', { hosts: [] }],
    ['Update available: 1.4.0\n{"hosts":[{"host":"codex"}]}\n', { hosts: [{ host: "codex" }] }],
    [
      '[\n  {"name": "orvane", "url": "https://c.example/mcp"}\n]\nWARNING: could not create PATH aliases\n',
      [{ name: "orvane", url: "https://c.example/mcp" }],
    ],
    ["WARNING: first\n[1, 2]\n", [1, 2]],
    ["null\n", null],
  ];
  // The wrapper { value } keeps a printed null, which is a real answer, apart from undefined,
  // which means that no complete JSON was found.
  for (const [output, value] of cases) assert.deepEqual(toolJson(output), { value }, output);
  for (const output of ["", "not json at all", "{ broken", "[1, 2"]) assert.equal(toolJson(output), undefined, output);
});
