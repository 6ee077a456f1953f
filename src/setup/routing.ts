// The task routing policy as the command-line tool reports it ("lane
// routing --json"), shaped for the checklist: which kinds of task go to which
// tools, why a tool is not available now, its usage, and what each tool says
// it is good at when the policy leaves the choice to judgement.
import { lstatSync, statSync } from "node:fs";
import { extname, isAbsolute } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";

export interface RoutingRule {
  kind: string;
  /** The executors the rule routes to, in order. */
  tools: string[];
}

export interface RoutingUsage {
  text: string;
  near: boolean;
}

export interface RoutingStrength {
  tool: string;
  strengths: string;
}

export interface RoutingRecord {
  rules: RoutingRule[];
  file?: string;
  /** The policy file's modification time, ISO 8601. */
  changedAt?: string;
  /** Executor → why it is not available now. */
  limits: Record<string, string>;
  usage?: Record<string, RoutingUsage>;
  clef?: RoutingStrength[];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((each): each is string => typeof each === "string") : [];
}

const ROUTINE_TAGS = ["mechanical", "formatting", "docs"];

/** The label of a routing rule, from the tags, sizes and risks it matches. */
export function taskKind(rule: unknown): string {
  const member = isRecord(rule) ? rule : {};
  const tags = texts(member.tags);
  const sizes = texts(member.sizes);
  const risks = texts(member.risks);
  if (tags.length === 0 && sizes.length === 0 && risks.length === 0) return "Everything else";
  if (risks.length > 0 || sizes.includes("large")) return "Large or risky tasks";
  if (sizes.includes("small") || tags.some((tag) => ROUTINE_TAGS.includes(tag))) return "Small routine tasks";
  if (tags.length > 0) return `Tasks about ${tags.slice(0, 2).join(" or ")}`;
  // Only sizes other than small and large: name them.
  const named = sizes.join(" or ");
  return `${named.charAt(0).toUpperCase()}${named.slice(1)} tasks`;
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function fileTime(path: string): string | undefined {
  try {
    return statSync(path).mtime.toISOString();
  } catch {
    return undefined;
  }
}

/** The routing record of the tool's answer; none when no rule routes anywhere. */
export function routingRecord(answer: unknown): RoutingRecord | undefined {
  const output = isRecord(answer) ? answer : {};
  const tools: unknown[] = Array.isArray(output.tools) ? output.tools : [];
  const limits: Record<string, string> = {};
  const usage: Record<string, RoutingUsage> = {};
  for (const entry of tools) {
    if (!isRecord(entry) || typeof entry.executor !== "string") continue;
    if (entry.available === false && typeof entry.description === "string") {
      limits[entry.executor] = capitalized(entry.description.replace(/^[^:]*:\s*/, ""));
    }
    if (typeof entry.usage === "string" && entry.usage !== "") {
      usage[entry.executor] = { text: entry.usage, near: entry.nearLimit === true };
    }
  }
  const policy = isRecord(output.policy) ? output.policy : {};
  const rules: RoutingRule[] = [];
  for (const rule of Array.isArray(policy.rules) ? (policy.rules as unknown[]) : []) {
    const routes: unknown[] = isRecord(rule) && Array.isArray(rule.routes) ? rule.routes : [];
    const executors = routes
      .map((route) => (isRecord(route) && typeof route.executor === "string" ? route.executor : ""))
      .filter((executor) => executor !== "");
    if (executors.length > 0) rules.push({ kind: taskKind(rule), tools: executors });
  }
  if (rules.length === 0) return undefined;
  const record: RoutingRecord = { rules, limits };
  if (typeof output.path === "string") {
    record.file = output.path;
    const changedAt = fileTime(output.path);
    if (changedAt !== undefined) record.changedAt = changedAt;
  }
  if (Object.keys(usage).length > 0) record.usage = usage;
  const strengths: RoutingStrength[] = [];
  for (const [tool, described] of Object.entries(isRecord(policy.tools) ? policy.tools : {})) {
    const given = isRecord(described) ? described.strengths : undefined;
    const text = Array.isArray(given) ? texts(given).join(", ") : typeof given === "string" ? given : "";
    if (text !== "") strengths.push({ tool, strengths: text });
  }
  if (policy.decide !== "rules" && strengths.length >= 2) record.clef = strengths;
  return record;
}

const TEXT_EXTENSIONS = new Set([".json", ".yaml", ".yml", ".toml", ".md"]);

/**
 * The policy file to offer to open: its path comes from the tool's answer,
 * so only an existing regular file (not a link) at an absolute path with a
 * text extension is
 * ever handed to the system to open.
 */
export function routingFileToOpen(routing: Pick<RoutingRecord, "file"> | undefined): string | undefined {
  const file = routing?.file;
  if (file === undefined || !isAbsolute(file) || !TEXT_EXTENSIONS.has(extname(file).toLowerCase())) return undefined;
  try {
    return lstatSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}
