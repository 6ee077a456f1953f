// The command-line tool's report on the agent hosts and password managers it
// manages, as "setup agents --status --json" prints it: hosts filed by their
// host name, every other member kept as the tool said it, and only the two
// password managers the app knows, each member checked.
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { textOf, toolJson } from "../foundation/tool-output";

/** One agent host as "setup agents --status --json" reports it; every member may be missing. */
export interface HostEntry {
  host: string;
  installed?: unknown;
  version?: unknown;
  enabled?: unknown;
  account?: unknown;
  hookTrust?: unknown;
  source?: unknown;
  problem?: unknown;
  protocolEnabled?: unknown;
  serverRunning?: unknown;
  [member: string]: unknown;
}

export interface VaultRecord {
  id: "pass-cli" | "op";
  name: string;
  found: boolean;
  signedIn: boolean;
  account?: string;
}

export type AgentStatus = { hosts: Record<string, HostEntry>; vaults: VaultRecord[] } | { problem: string };

function vaultOf(entry: unknown): VaultRecord | undefined {
  if (!isRecord(entry) || (entry.id !== "pass-cli" && entry.id !== "op")) return undefined;
  const vault: VaultRecord = {
    id: entry.id,
    name: typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.id,
    found: entry.found === true,
    signedIn: entry.signedIn === true,
  };
  if (typeof entry.account === "string" && entry.account !== "") vault.account = entry.account;
  return vault;
}

/** The agent status of the tool's answer, or undefined when it holds no host list. */
export function agentReport(output: string): AgentStatus | undefined {
  const answer = toolJson(output)?.value;
  if (!isRecord(answer) || !Array.isArray(answer.hosts)) return undefined;
  const hosts: Record<string, HostEntry> = {};
  for (const entry of answer.hosts as unknown[]) {
    const host = isRecord(entry) ? textOf(entry.host) : undefined;
    if (!isRecord(entry) || host === undefined) continue;
    Object.defineProperty(hosts, host, { value: { ...entry, host }, enumerable: true, writable: true });
  }
  const vaults = Array.isArray(answer.vaults)
    ? (answer.vaults as unknown[]).map(vaultOf).filter((vault): vault is VaultRecord => vault !== undefined)
    : [];
  return { hosts, vaults };
}
