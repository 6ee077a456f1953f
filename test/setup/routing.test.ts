/*
 * Checks the three steps that turn a routing answer into something to display: labelling one rule,
 * condensing the whole answer into a record, and deciding whether the routing file may be opened.
 * The record builds on the labels, since each rule it keeps carries one. The last two tests use
 * real files in a temporary folder, because both results depend on what is on disk. Several inputs
 * are malformed on purpose, and wrong types must be dropped without throwing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../fakes/kit";
import { routingFileToOpen, routingRecord, taskKind } from "../../src/setup/routing";

test("a routing rule is labelled by what it matches", () => {
  // Order matters between the labels: a risk outranks a small tag, so docs with security is "Large
  // or risky tasks", and a small size outranks the tag api. At most two tags are named, so ui, api
  // and db give "ui or api". A string where a list belongs counts as absent, and the 7 inside a
  // list is skipped.
  const cases: Array<[unknown, string]> = [
    [{}, "Everything else"],
    [{ tags: "docs", sizes: 3 }, "Everything else"],
    [{ tags: ["docs", "ui"] }, "Small routine tasks"],
    [{ tags: ["ui", "api", "db"] }, "Tasks about ui or api"],
    [{ sizes: ["large"] }, "Large or risky tasks"],
    [{ tags: ["docs"], risks: ["security"] }, "Large or risky tasks"],
    [{ sizes: ["small"], tags: ["api"] }, "Small routine tasks"],
    [{ sizes: ["medium"] }, "Medium tasks"],
    [{ tags: [7, "api"] }, "Tasks about api"],
  ];
  for (const [rule, label] of cases) assert.equal(taskKind(rule), label, JSON.stringify(rule));
});

test("the routing record keeps the rules that route somewhere, limits, usage and strengths", () => {
  const folder = tempFolder("orvane-routing-");
  const file = join(folder, "routing.json");
  // The file has to exist for the record to carry a changedAt; the gone.json case below shows the
  // opposite.
  writeFileSync(file, "{}");
  const answer = {
    path: file,
    tools: [
      { executor: "codex", available: false, description: "codex: weekly limit reached until Monday" },
      { executor: "cursor", available: false, description: "no colon here" },
      { executor: "claude-code", available: true, usage: "62% of the 5-hour window", nearLimit: true },
      { executor: "devin", usage: "" },
      { available: false, description: "nameless: x" },
    ],
    policy: {
      decide: "judgement",
      rules: [
        { tags: ["docs"], routes: [{ executor: "claude-code" }, { executor: "" }, { executor: 5 }] },
        { sizes: ["large"], routes: [] },
        { risks: ["data"], routes: [{ executor: "codex" }] },
      ],
      tools: {
        codex: { strengths: ["refactors", "tests"] },
        "claude-code": { strengths: "long reasoning" },
        devin: {},
      },
    },
  };
  const record = routingRecord(answer);
  // The large rule has no routes and disappears. In the docs rule the empty and numeric executors
  // are dropped, which leaves claude-code alone.
  assert.deepEqual(record?.rules, [
    { kind: "Small routine tasks", tools: ["claude-code"] },
    { kind: "Large or risky tasks", tools: ["codex"] },
  ]);
  // A leading "codex: " is cut off and the first letter raised; a description without that prefix
  // is kept whole. The entry without an executor has no key to be stored under.
  assert.deepEqual(record?.limits, { codex: "Weekly limit reached until Monday", cursor: "No colon here" });
  assert.deepEqual(record?.usage, { "claude-code": { text: "62% of the 5-hour window", near: true } });
  // Strengths may be a list, which is joined with commas, or one string. A tool with none, such as
  // devin, gets no entry.
  assert.deepEqual(record?.clef, [
    { tool: "codex", strengths: "refactors, tests" },
    { tool: "claude-code", strengths: "long reasoning" },
  ]);
  assert.equal(record?.file, file);
  assert.match(record?.changedAt ?? "", /^\d{4}-\d\d-\d\dT/);

  const byRules = routingRecord({
    ...answer,
    path: join(folder, "gone.json"),
    policy: { ...answer.policy, decide: "rules" },
  });
  assert.equal(byRules?.clef, undefined, "a policy that decides by rules has no clef");
  assert.equal(byRules?.changedAt, undefined);
  assert.equal(byRules?.usage !== undefined, true);
  // With no rule left and nothing else to show, the result is undefined rather than an empty
  // record.
  assert.equal(routingRecord({ policy: { rules: [{ routes: [] }] } }), undefined);
  assert.equal(routingRecord("not an object"), undefined);
});

test("only an existing regular text file at an absolute path is offered to be opened", () => {
  const folder = tempFolder("orvane-routing-open-");
  const json = join(folder, "routing.json");
  // The upper-case extension shows that matching ignores case, and the empty content that a file
  // needs no text to qualify.
  const yaml = join(folder, "routing.YAML");
  const script = join(folder, "routing.command");
  const linked = join(folder, "linked.json");
  const directory = join(folder, "folder.json");
  writeFileSync(json, "{}");
  writeFileSync(yaml, "");
  writeFileSync(script, "#!/bin/sh\n");
  // The link's own name ends in .json, so a check of the extension alone would let the script
  // behind it be opened.
  symlinkSync(script, linked);
  mkdirSync(directory);
  const open = (file: string) => routingFileToOpen({ file });
  assert.equal(open(json), json);
  assert.equal(open(yaml), yaml);
  // The bare "routing.json" is refused for being relative, although a file of that name exists in
  // the folder.
  for (const refused of [script, linked, directory, join(folder, "missing.md"), "routing.json"]) {
    assert.equal(open(refused), undefined, refused);
  }
  assert.equal(routingFileToOpen(undefined), undefined);
});
