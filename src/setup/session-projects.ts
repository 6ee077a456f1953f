// The projects whose task sessions the service reports, per executor: the
// program that pages through the service's open projects, and the join of
// those projects with the saved reporting choices.
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { textOf } from "../foundation/tool-output";
import { SESSION_TOOLS } from "../tools/catalogue";

export interface SessionProject {
  id: string;
  name: string;
  updatedAt: string;
  /** Executor of the session-reporting tools → whether its sessions are reported for the project. */
  on: Record<string, boolean>;
}

/**
 * Pages through the projects (100 a page, with a bound so a service that
 * always says "more" cannot keep it going) and keeps those still open.
 */
export const SESSION_PROJECTS_PROGRAM = `async () => {
  const kept = [];
  for (let offset = 0; offset < 10000; offset += 100) {
    const page = await projects.list_projects({ limit: 100, offset });
    if (!page || page.ok === false || !Array.isArray(page.data)) throw new Error("Could not list projects");
    for (const project of page.data) {
      if (!project || project.archivedAt != null) continue;
      if (project.status === "archived" || project.status === "done") continue;
      const updatedAt = project.updatedAt != null ? project.updatedAt : project.createdAt != null ? project.createdAt : "";
      kept.push({ id: project.id, name: project.name, updatedAt: String(updatedAt) });
    }
    if (page.data.length === 0 || !page.pagination || page.pagination.hasMore !== true) break;
  }
  return { projects: kept };
}`;

/** Which projects report sessions for which executor, newest first. */
export function sessionProjectsOf(projects: readonly unknown[], choices: readonly unknown[]): SessionProject[] {
  const saved = choices.filter(isRecord);
  const listed: SessionProject[] = [];
  for (const project of projects) {
    if (!isRecord(project)) continue;
    const id = textOf(project.id) ?? "";
    const on: Record<string, boolean> = {};
    for (const executor of SESSION_TOOLS) {
      const own = saved.find((choice) => choice.projectId === id && choice.harness === executor);
      on[executor] = own
        ? own.enabled === true
        : saved.some((choice) => choice.projectId === id && !choice.harness && choice.enabled === true);
    }
    listed.push({ id, name: textOf(project.name) ?? "", updatedAt: textOf(project.updatedAt) ?? "", on });
  }
  const order = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return listed.sort((a, b) => order(b.updatedAt, a.updatedAt) || order(a.name, b.name));
}
