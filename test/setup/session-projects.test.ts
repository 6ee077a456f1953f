/*
 * Checks in a single test how sessionProjectsOf orders projects and turns stored choices into an
 * on/off map per executor.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { sessionProjectsOf } from "../../src/setup/session-projects";

test("session reporting: an executor's own choice wins over the project's, newest projects first", () => {
  const projects = [
    { id: "p1", name: "Beta", updatedAt: "2026-12-01" },
    { id: "p2", name: "Alpha", updatedAt: "2026-12-01" },
    { id: "p3", name: "Newest", updatedAt: "2026-12-09" },
  ];
  // A choice without a harness covers the whole project, so p1 is on everywhere except codex,
  // while p2 is on for cursor alone.
  const choices = [
    { projectId: "p1", enabled: true },
    { projectId: "p1", harness: "codex", enabled: false },
    { projectId: "p2", harness: "cursor", enabled: true },
  ];
  // p1 and p2 share a date, so Alpha comes before Beta.
  const listed = sessionProjectsOf(projects, choices);
  assert.deepEqual(
    listed.map((project) => project.id),
    ["p3", "p2", "p1"],
  );
  assert.deepEqual(listed[2]?.on, {
    "claude-code": true,
    codex: false,
    cursor: true,
    antigravity: true,
    devin: true,
    opencode: true,
  });
  assert.deepEqual(
    Object.entries(listed[1]?.on ?? {})
      .filter(([, on]) => on)
      .map(([executor]) => executor),
    ["cursor"],
  );
});
