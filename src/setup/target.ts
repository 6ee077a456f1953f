// What every action on one agent tool starts from: the command the checklist
// uses for it, the name the person sees, how the tool describes itself in a
// failure, and the search path under which the command-line tool finds
// exactly the command the row shows.
import { dirname } from "node:path";
import type { Harness, HarnessTarget } from "../tools/harness-target";
import type { ToolFacts } from "./facts";
import { type Tool, type ToolId } from "../tools/catalogue";

export interface ActionTarget {
  readonly tool: Tool;
  readonly target: HarnessTarget;
  /** The command the row shows, when there is one. */
  readonly command?: string;
  /** The desktop name while the app's own copy is used, else the catalogue name. */
  readonly shown: string;
  /** The shown name, the command's version when known, and which kind of copy it is. */
  readonly source: string;
  /**
   * The command's own folder, then the harness path; none without a command.
   * Throws when the harness path cannot be made (its link folder or a link in
   * it), so steps ask for it inside their work, where the failure is recorded.
   */
  readonly probePath: () => string | undefined;
}

/** The target of an action on `tool`: file checks only. */
export function actionTarget(
  tool: Tool,
  harness: Pick<Harness, "harnessTarget" | "harnessPath">,
  facts: { toolFacts: () => Readonly<Partial<Record<ToolId, ToolFacts>>> },
): ActionTarget {
  const target = harness.harnessTarget(tool.id);
  const command = target.command;
  const shown = target.desktop ?? tool.name;
  const known = facts.toolFacts()[tool.id];
  const version = command !== undefined && known?.command === command ? known.version : "";
  const kind = target.desktop !== undefined ? "desktop app" : "standalone";
  const source = `${shown}${version ? ` ${version}` : ""} (${kind})`;
  return {
    tool,
    target,
    shown,
    source,
    ...(command === undefined ? {} : { command }),
    probePath: () => (command === undefined ? undefined : `${dirname(command)}:${harness.harnessPath()}`),
  };
}
