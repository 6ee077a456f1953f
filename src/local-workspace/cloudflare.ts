// Cloudflare's own tool from the local workspace payload: it signs the person
// in to Cloudflare and lists their accounts, for chat powered by Workers AI.
// Its failures are sentences.
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Log } from "../foundation/log";
import type { ProcessEnd } from "../foundation/processes";
import { lastLine } from "../platform/login-shell";

const ACCOUNTS_TIMEOUT_MS = 25_000;
const SIGN_IN_TIMEOUT_MS = 300_000;

export interface CloudflareAccount {
  id: string;
  name: string;
}

/** The accounts of what `wrangler whoami --json` printed; output that is not JSON fails with the reader's message. */
export function cloudflareAccountList(output: string): CloudflareAccount[] {
  const parsed: unknown = JSON.parse(output);
  const accounts = isRecord(parsed) ? parsed.accounts : undefined;
  if (!Array.isArray(accounts)) return [];
  const kept: CloudflareAccount[] = [];
  for (const entry of accounts as unknown[]) {
    if (!isRecord(entry)) continue;
    const { id, name } = entry;
    if (typeof id === "string" && /^[0-9a-f]{32}$/i.test(id) && typeof name === "string") kept.push({ id, name });
  }
  return kept;
}

export interface CloudflareTool {
  cloudflareAccounts: () => Promise<CloudflareAccount[]>;
  signInToCloudflare: () => Promise<void>;
}

/** The tool's two uses, over `run`, which runs Cloudflare's tool with these arguments. */
export function cloudflareTool(
  run: (args: readonly string[], timeoutMs: number) => Promise<ProcessEnd>,
  log: Log,
): CloudflareTool {
  const wrangler = async (args: readonly string[], timeoutMs: number): Promise<string> => {
    const end = await run(args, timeoutMs);
    if (!end.started) throw new Error(end.error ?? "Cloudflare's tool could not start.");
    if (end.timedOut)
      throw new Error(`Cloudflare's tool did not finish within ${Math.round(timeoutMs / 1000)} seconds.`);
    if (end.code !== 0) {
      throw new Error(lastLine(end.output) || `Cloudflare's tool failed (exit ${end.code ?? end.signal}).`);
    }
    return end.stdout;
  };

  return {
    cloudflareAccounts: async () => cloudflareAccountList(await wrangler(["whoami", "--json"], ACCOUNTS_TIMEOUT_MS)),
    signInToCloudflare: async () => {
      await wrangler(
        ["login", "--scopes", "account:read", "user:read", "workers_scripts:write", "ai:write"],
        SIGN_IN_TIMEOUT_MS,
      );
      log("local: signed in to Cloudflare");
    },
  };
}
