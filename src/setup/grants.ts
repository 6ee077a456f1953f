// The service's side of each tool's connection: the MCP authorizations
// (grants) the organization holds for the connector, read so each tool row can
// show its grant, and the clean-up that revokes the sign-ins a tool's new
// sign-in replaced. The app reaches the service's organization functions
// through the command-line tool's "code" command, looks each function up with
// the service's discovery search first, and checks every answer against the
// service's contract schemas.
import {
  ListMcpAuthorizationsInputSchema,
  ListMcpAuthorizationsResultSchema,
  ListMcpSignInsInputSchema,
  ListMcpSignInsResultSchema,
  RevokeMcpSignInInputSchema,
  type McpAuthorization,
} from "@orvane/api-contract/schemas/mcp-grant";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Base } from "../platform/base";
import { CONNECT_URL } from "../cli/profiles";
import { messageOf } from "../foundation/errors";
import { agentSignInsArgs, codeArgs } from "../cli/commands";
import type { SignIn } from "./sign-in";
import { type SetupSteps } from "./steps";
import type { LoginShell } from "../platform/login-shell";
import { toolJson } from "../foundation/tool-output";
import { type ToolId } from "../tools/catalogue";

/** How long a good reading of the grants stays in use while new readings fail. */
export const GRANTS_KEPT_MS = 5 * 60_000;
export const SIGN_INS_TIMEOUT_MS = 30_000;
export const CODE_TIMEOUT_MS = 30_000;

/** One local sign-in a tool keeps; the app reads `clientId` and `revision` and passes the rest through. */
export interface LocalSignInClaim {
  clientId?: unknown;
  revision?: unknown;
  [member: string]: unknown;
}

/** Tool id (host) → the tool's local sign-ins. */
export type LocalSignIns = Record<string, LocalSignInClaim[]>;

export interface GrantState {
  /** The grants last read, or none. */
  serverGrants?: McpAuthorization[];
  /** The login identity, ":" and the organization they were read for. */
  grantIdentity: string;
  grantsReadAt: number;
  localSignIns: LocalSignIns;
}

/** Which grants belong to which tool, by the grant's client name (whole name, any letter case). */
export const TOOL_CLIENT_NAMES: Readonly<Record<ToolId, readonly string[]>> = {
  claude: ["claude code", "claude-code"],
  codex: ["codex", "codex cli"],
  cursor: ["cursor", "cursor agent"],
  antigravity: ["antigravity", "antigravity cli"],
  devin: ["devin"],
  opencode: ["opencode"],
  "thread-host": [],
};

const SERVICE_FUNCTIONS = {
  listGrants: { query: "list_mcp_authorizations", sourceRef: "organizations/listMcpAuthorizations" },
  listSignIns: { query: "list_mcp_sign_ins", sourceRef: "organizations/listMcpSignIns" },
  revokeSignIn: { query: "revoke_mcp_sign_in", sourceRef: "organizations/revokeMcpSignIn" },
} as const;

/** namespace.function, each part an identifier: nothing else is ever put into program text. */
const CALLABLE = /^[A-Za-z_$][\w$]*\.[A-Za-z_$][\w$]*$/;

/** The tool's grant among those given (revoked ones, or those covering the active organization). */
export function agentGrant(
  id: string,
  grants: readonly McpAuthorization[],
  clientIds: readonly string[],
): McpAuthorization | undefined {
  const names = Object.hasOwn(TOOL_CLIENT_NAMES, id) ? TOOL_CLIENT_NAMES[id as ToolId] : [];
  const kept = grants.filter((grant) => grant.clientName !== null && names.includes(grant.clientName.toLowerCase()));
  const byClient = kept.filter((grant) => clientIds.includes(grant.clientId));
  const candidates = byClient.length > 0 ? byClient : kept;
  return candidates.length === 1 ? candidates[0] : undefined;
}

/** A "code" answer without the tool's `completionEvidence`; fails when the output is not JSON. */
export function codeResult(output: string): unknown {
  const parsed = toolJson(output);
  if (!parsed) throw new Error("The command-line tool's answer was not JSON.");
  const value = parsed.value;
  if (!isRecord(value)) return value;
  const { completionEvidence: _evidence, ...rest } = value;
  return rest;
}

/** The claims noted before a sign-in whose client and revision the tool no longer keeps after it. */
export function replacedClaims(
  before: readonly LocalSignInClaim[],
  after: readonly LocalSignInClaim[],
): LocalSignInClaim[] {
  return before.filter(
    (claim) => !after.some((kept) => kept.clientId === claim.clientId && kept.revision === claim.revision),
  );
}

export interface Grants {
  /** Tool id → local sign-ins; empty when the tool is missing or its answer unreadable. */
  readLocalSignIns: (filesOnly?: boolean, host?: string) => Promise<LocalSignIns>;
  /** The same reading, but none when it failed, so a failure is never taken for "no sign-ins". */
  readLocalSignInsChecked: (filesOnly?: boolean, host?: string) => Promise<LocalSignIns | undefined>;
  connectCallable: (query: string, sourceRef: string) => Promise<string | undefined>;
  callConnect: (callable: string, input: Record<string, unknown>) => Promise<unknown>;
  /** The number of revoke calls made; fails only when the service's sign-in list cannot be read. */
  revokeReplacedSignIns: (claims: readonly LocalSignInClaim[]) => Promise<number>;
  /**
   * After a tool signed in again: reads its local sign-ins once more and
   * revokes those noted before that are gone. A second reading that fails
   * revokes nothing. Gives the number of revoke calls; never fails.
   */
  revokeAfterSignIn: (host: string, noted: LocalSignIns) => Promise<number>;
  readConnectionGrants: () => Promise<void>;
  grantState: () => Readonly<GrantState>;
}

export function createGrants(
  deps: Pick<Base, "build" | "clock" | "log"> & {
    shell: Pick<LoginShell, "findOrvane">;
    steps: Pick<SetupSteps, "orvane">;
    signIn: Pick<SignIn, "signInState" | "organization" | "scopeArgs" | "readingScope">;
  },
): Grants {
  const { build, clock, log, shell, steps, signIn } = deps;
  let state: GrantState = { grantIdentity: "", grantsReadAt: 0, localSignIns: {} };

  const identity = (): string => `${signIn.signInState().loginIdentity}:${signIn.organization()}`;
  // Readings need the active profile's names passed to the tool; without them they read nothing.
  const ready = (): boolean =>
    signIn.signInState().signedIn && signIn.organization() !== "" && signIn.readingScope() !== undefined;

  const runCode = (scope: readonly string[], expression: string) =>
    steps.orvane([...scope, ...codeArgs(`async () => await ${expression}`)], { timeoutMs: CODE_TIMEOUT_MS });

  const findCallable = async (scope: readonly string[], query: string, sourceRef: string) => {
    const search = `discover.search({query: ${JSON.stringify(query)}, limit: 5, includeMetadata: true})`;
    const result = await runCode(scope, search);
    if (!result.ok) return undefined;
    const parsed = toolJson(result.output);
    if (!parsed) throw new Error("The discovery search did not answer with JSON.");
    const value = parsed.value;
    const rows: unknown[] = Array.isArray(value)
      ? value
      : isRecord(value) && Array.isArray(value.results)
        ? value.results
        : [];
    const row = rows.find(
      (each) =>
        isRecord(each) &&
        each.authorized === true &&
        isRecord(each.schemaFreshness) &&
        each.schemaFreshness.sourceRef === sourceRef,
    );
    const callable = isRecord(row) ? row.callable : undefined;
    return typeof callable === "string" && CALLABLE.test(callable) ? callable : undefined;
  };

  const connectCallable = async (query: string, sourceRef: string): Promise<string | undefined> =>
    ready() ? findCallable(signIn.scopeArgs(), query, sourceRef) : undefined;

  const callWith = async (scope: readonly string[], callable: string, input: Record<string, unknown>) => {
    if (!CALLABLE.test(callable)) return undefined;
    const result = await runCode(scope, `${callable}(${JSON.stringify(input)})`);
    return result.ok ? codeResult(result.output) : undefined;
  };

  const callConnect = async (callable: string, input: Record<string, unknown>): Promise<unknown> =>
    ready() ? callWith(signIn.scopeArgs(), callable, input) : undefined;

  const readLocalSignInsChecked = async (filesOnly = false, host?: string): Promise<LocalSignIns | undefined> => {
    if (!shell.findOrvane()) return {};
    const scope = signIn.readingScope();
    if (scope === undefined) return undefined;
    const result = await steps.orvane([...scope, ...agentSignInsArgs(filesOnly, host)], {
      timeoutMs: SIGN_INS_TIMEOUT_MS,
    });
    if (!result.ok) return undefined;
    const parsed = toolJson(result.output)?.value;
    if (!isRecord(parsed)) return undefined;
    const found: LocalSignIns = {};
    for (const entry of Array.isArray(parsed.hosts) ? (parsed.hosts as unknown[]) : []) {
      if (!isRecord(entry) || typeof entry.host !== "string") continue;
      const claims = Array.isArray(entry.signIns) ? (entry.signIns as unknown[]) : [];
      found[entry.host] = claims.filter(isRecord);
    }
    return found;
  };

  const revokeReplacedSignIns = async (claims: readonly LocalSignInClaim[]): Promise<number> => {
    const { listSignIns, revokeSignIn } = SERVICE_FUNCTIONS;
    const [list, revoke] = await Promise.all([
      connectCallable(listSignIns.query, listSignIns.sourceRef),
      connectCallable(revokeSignIn.query, revokeSignIn.sourceRef),
    ]);
    if (!list || !revoke) return 0;
    const listed = ListMcpSignInsResultSchema.safeParse(
      await callConnect(list, ListMcpSignInsInputSchema.parse({ limit: 100, offset: 0 })),
    );
    if (!listed.success) throw new Error("The service's list of sign-ins could not be read.");
    let calls = 0;
    for (const claim of claims) {
      const match = listed.data.items.find(
        (item) => item.clientId === claim.clientId && item.revision === claim.revision,
      );
      if (!match) continue;
      const input = RevokeMcpSignInInputSchema.safeParse({
        mcpServerId: match.mcpServerId,
        clientId: match.clientId,
        revision: match.revision,
      });
      if (!input.success) continue;
      calls += 1;
      try {
        await callConnect(revoke, input.data);
      } catch {
        // One revocation that fails leaves the others to go on.
      }
    }
    return calls;
  };

  const revokeAfterSignIn = async (host: string, noted: LocalSignIns): Promise<number> => {
    const before = noted[host] ?? [];
    if (before.length === 0) return 0;
    const after = await readLocalSignInsChecked(false, host);
    if (after === undefined) {
      log(`setup: ${host} sign-ins not read again; nothing revoked`);
      return 0;
    }
    const claims = replacedClaims(before, after[host] ?? []);
    if (claims.length === 0) return 0;
    try {
      const calls = await revokeReplacedSignIns(claims);
      log(`setup: revoked ${calls} replaced ${host} sign-in${calls === 1 ? "" : "s"}`);
      return calls;
    } catch (error) {
      log(`setup: replaced ${host} sign-ins not revoked (${messageOf(error)})`);
      return 0;
    }
  };

  const readConnectionGrants = async (): Promise<void> => {
    const asked = identity();
    const scope = signIn.readingScope() ?? [];
    let read = false;
    if (ready()) {
      try {
        const localSignIns = (await readLocalSignInsChecked(true)) ?? {};
        const { listGrants } = SERVICE_FUNCTIONS;
        const callable = await findCallable(scope, listGrants.query, listGrants.sourceRef);
        if (callable) {
          const input = ListMcpAuthorizationsInputSchema.parse({
            resourceUrl: CONNECT_URL(build),
            limit: 50,
            offset: 0,
          });
          const answer = ListMcpAuthorizationsResultSchema.safeParse(await callWith(scope, callable, input));
          // A second page means the list is not whole; a partial list would show wrong grants.
          if (answer.success && !answer.data.hasMore && identity() === asked) {
            state = { serverGrants: answer.data.items, grantIdentity: asked, grantsReadAt: clock.now(), localSignIns };
            read = true;
          }
        }
      } catch {
        // An unreadable answer counts as no reading.
      }
    }
    if (!read && clock.now() - state.grantsReadAt > GRANTS_KEPT_MS) {
      state = { grantIdentity: state.grantIdentity, grantsReadAt: state.grantsReadAt, localSignIns: {} };
    }
  };

  return {
    readLocalSignIns: async (filesOnly, host) => (await readLocalSignInsChecked(filesOnly, host)) ?? {},
    readLocalSignInsChecked,
    connectCallable,
    callConnect,
    revokeReplacedSignIns,
    revokeAfterSignIn,
    readConnectionGrants,
    grantState: () => state,
  };
}
