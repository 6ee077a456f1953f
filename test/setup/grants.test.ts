/*
 * Tests how the account's MCP grants are read and how sign-ins that a new one replaced are
 * revoked. The first three tests feed tables of cases to the schemas and helper functions; the
 * others run the services of a fake Mac whose orvane command answers as configured. A reading
 * takes two steps, a discovery search and then a call of the function the found row names, and its
 * outcome is looked up in grantState. grantsMac reads the sign-in before a test touches the
 * grants. What was sent to the service is checked from the events the fake recorded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import {
  ListMcpAuthorizationsInputSchema,
  ListMcpAuthorizationsResultSchema,
  ListMcpSignInsResultSchema,
  McpAuthorizationSchema,
  RevokeMcpSignInInputSchema,
  type McpAuthorization,
} from "@orvane/api-contract/schemas/mcp-grant";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import {
  discoveryRow,
  mcpSignInRecord,
  revokingService,
  serviceCalls as serviceCallsOf,
  type FakeOrvaneOptions,
  type FakeService,
} from "../fakes/fake-orvane";
import { ManualClock } from "../fakes/clocks";
import { DEFAULT_BUILD_SETTINGS } from "../../src/foundation/build-settings";
import { systemClock } from "../../src/foundation/clock";
import type { Services } from "../../src/services";
import { agentGrant, codeResult, GRANTS_KEPT_MS, replacedClaims } from "../../src/setup/grants";

/**
 * The revision is a fresh UUID on each call, so two grants built here differ even when nothing
 * else does. A test that expects a grant back must keep the object it built. The change is spread
 * last and wins over the defaults.
 */
function grant(change: Partial<McpAuthorization> = {}): McpAuthorization {
  return {
    mcpServerId: "srv_orvane",
    clientId: "client_codex",
    clientName: "codex",
    revision: randomUUID(),
    status: "active",
    providerStatus: "present",
    expiresAt: null,
    lastSuccessfulCallAt: "2026-12-01T10:00:00Z",
    selectedTenantIds: ["org_acme"],
    approvedScopes: ["mcp:tools"],
    updatedAt: "2026-12-01T10:00:00Z",
    ...change,
  };
}

const LIST_GRANTS = discoveryRow("organizations.listMcpAuthorizations", "organizations/listMcpAuthorizations");

/**
 * Pairs a discovery row with the answer of the function it leads to. The answer is typed unknown
 * so that a test can also serve one that breaks the schema, and the row can be swapped to spoil
 * the discovery step while the answer stays good.
 */
function grantsService(answer: unknown, row: Record<string, unknown> = LIST_GRANTS): FakeService {
  return {
    discover: { list_mcp_authorizations: { results: [row] } },
    functions: { "organizations.listMcpAuthorizations": { result: answer } },
    evidence: true,
  };
}

function serviceCalls(mac: FakeMac): Array<{ callable: string; input: unknown }> {
  return serviceCallsOf(mac.events());
}

/**
 * Signs in to the workspace "acme" unless the caller's options name another signedIn, since they
 * are spread later. A manual clock reaches the base services, while the shell is given the system
 * clock, so advancing the manual one does not move the shell's time.
 */
async function grantsMac(
  orvane: FakeOrvaneOptions,
  clock?: ManualClock,
): Promise<{ mac: FakeMac; services: Services }> {
  const mac = await fakeMac({ orvane: { signedIn: { workspace: "acme" }, ...orvane }, build: { channel: "stable" } });
  const services = mac.services({ base: clock ? { clock } : {}, shell: { clock: systemClock } });
  // The sign-in has to be read before the grants: the tests below expect the identity and the
  // workspace argument that come from it.
  await services.signIn.readSignIn();
  return { mac, services };
}

test("the grant records are strict and their inputs bounded", () => {
  // Each pair holds what must be true, so a case that the schema has to refuse is negated here.
  // The label is the assertion's message and tells which case broke.
  const cases: Array<[string, boolean]> = [
    ["a grant", McpAuthorizationSchema.safeParse(grant()).success],
    ["without its optional times", McpAuthorizationSchema.safeParse({ ...grant(), expiresAt: undefined }).success],
    ["a member more", !McpAuthorizationSchema.safeParse({ ...grant(), extra: 1 }).success],
    ["a revision that is no UUID", !McpAuthorizationSchema.safeParse(grant({ revision: "r1" })).success],
    ["an unknown status", !McpAuthorizationSchema.safeParse({ ...grant(), status: "paused" }).success],
    ["a list", ListMcpAuthorizationsResultSchema.safeParse({ items: [grant()], hasMore: false }).success],
    [
      "a list with a member more",
      !ListMcpAuthorizationsResultSchema.safeParse({ items: [], hasMore: false, n: 0 }).success,
    ],
    [
      "sign-ins",
      ListMcpSignInsResultSchema.safeParse({ items: [mcpSignInRecord("c", "r")], hasMore: false, capWarning: false })
        .success,
    ],
    [
      "a sign-in without lastUsedAt",
      !ListMcpSignInsResultSchema.safeParse({
        items: [{ ...mcpSignInRecord("c", "r"), lastUsedAt: undefined }],
        hasMore: false,
        capWarning: false,
      }).success,
    ],
    ["a limit of 51", !ListMcpAuthorizationsInputSchema.safeParse({ limit: 51 }).success],
    ["a resource that is no URL", !ListMcpAuthorizationsInputSchema.safeParse({ resourceUrl: "connect" }).success],
    [
      "an empty revision to revoke",
      !RevokeMcpSignInInputSchema.safeParse({ mcpServerId: "s", clientId: "c", revision: "" }).success,
    ],
  ];
  for (const [what, holds] of cases) assert.ok(holds, what);
  // An empty input is filled with defaults: 20 items from offset 0. The limit of 51 is refused
  // above, while the app's own call, checked further down, asks for 50.
  assert.deepEqual(ListMcpAuthorizationsInputSchema.parse({}), { limit: 20, offset: 0 });
});

test("a tool's grant is the one its client name and local client ids single out", () => {
  const cli = grant({ clientName: "Codex CLI", clientId: "client_a" });
  const plain = grant({ clientName: "codex", clientId: "client_b" });
  const claude = grant({ clientName: "Claude Code", clientId: "client_c" });
  // The members are the label, the tool's id, the grants, the local client ids and the grant
  // expected. The name is matched first: "codex" finds both "Codex CLI" and "codex", and client_b
  // then leaves the second. With one candidate the local ids need not match, as "claude" shows.
  // Where two remain the result is undefined, not a guess.
  const cases: Array<[string, string, McpAuthorization[], string[], McpAuthorization | undefined]> = [
    ["the local client id picks one of two", "codex", [cli, plain], ["client_b"], plain],
    ["two candidates and no local ids", "codex", [cli, plain], [], undefined],
    ["local ids that match none", "claude", [claude, cli], ["client_x"], claude],
    ["two grants with the local id", "codex", [cli, { ...cli, revision: randomUUID() }], ["client_a"], undefined],
    ["the whole name only", "cursor", [grant({ clientName: "cursor agent pro" })], [], undefined],
    ["no name", "codex", [grant({ clientName: null })], [], undefined],
    ["the thread host has no grants", "thread-host", [grant({ clientName: "thread-host" })], [], undefined],
  ];
  // Strict equal compares objects by identity, so agentGrant must return the very object from the
  // list and not a copy.
  for (const [what, id, grants, ids, expected] of cases) assert.equal(agentGrant(id, grants, ids), expected, what);
});

test("a code answer loses the tool's completion evidence and must be JSON", () => {
  assert.deepEqual(codeResult('{"items":[],"hasMore":false,"completionEvidence":{"calls":1}}\n'), {
    items: [],
    hasMore: false,
  });
  assert.deepEqual(codeResult("[1,2]"), [1, 2]);
  // A notice printed ahead of the JSON is passed over, while output that holds no JSON at all
  // throws.
  assert.deepEqual(codeResult('A newer orvane is available.\n{"ok":true}\n'), { ok: true });
  assert.throws(() => codeResult("Error: nothing"));
  // Claims are compared by client id and revision; the extra member on the current claim does not
  // matter. Revision 2 is in both lists and drops out, which leaves revision 1 as replaced.
  assert.deepEqual(
    replacedClaims(
      [
        { clientId: "c", revision: "1" },
        { clientId: "c", revision: "2" },
      ],
      [{ clientId: "c", revision: "2", extra: true }],
    ),
    [{ clientId: "c", revision: "1" }],
  );
});

test("the connector's grants are read through a discovered function and checked", async () => {
  const granted = grant();
  const { mac, services } = await grantsMac({
    service: grantsService({ items: [granted], hasMore: false }),
    signIns: { codex: [{ clientId: "client_codex", revision: "r1", kind: "oauth" }] },
  });
  try {
    await services.grants.readConnectionGrants();
    const state = services.grants.grantState();
    assert.deepEqual(state.serverGrants, [granted]);
    // The identity joins the user and the organization, so a reading can be tied to the account it
    // was made for.
    assert.equal(state.grantIdentity, "user_ada:org_acme");
    assert.deepEqual(state.localSignIns.codex, [{ clientId: "client_codex", revision: "r1", kind: "oauth" }]);
    // The exact list also proves that nothing else was called: one search, then one page of 50 for
    // the connector's own URL.
    assert.deepEqual(serviceCalls(mac), [
      {
        callable: "discover.search",
        input: { query: "list_mcp_authorizations", limit: 5, includeMetadata: true },
      },
      {
        callable: "organizations.listMcpAuthorizations",
        input: { resourceUrl: DEFAULT_BUILD_SETTINGS.connectUrl, limit: 50, offset: 0 },
      },
    ]);
    const code = mac.calls("orvane").filter((call) => call.argv.includes("code"));
    assert.ok(
      code.every((call) => call.argv[0] === "--workspace" && call.argv[1] === "acme"),
      "scoped to the profile",
    );
    // This plain reading asks for the local sign-ins with --files-only, unlike the reading after a
    // new sign-in, which the last test checks.
    const signIns = mac.calls("orvane").find((call) => call.argv.includes("--sign-ins"));
    assert.ok(signIns?.argv.includes("--files-only"));
  } finally {
    await mac.dispose();
  }
});

test("answers the app cannot trust count as no reading", async () => {
  // Each case spoils one thing: the row's authorization, its callable or the function it stands
  // for, then the paging, the shape of the answer or the call itself. The result must be undefined
  // and not an empty list, which would mean that there are no grants.
  const cases: Array<[string, FakeService]> = [
    ["an unauthorized row", grantsService({ items: [], hasMore: false }, { ...LIST_GRANTS, authorized: false })],
    ["a callable of three parts", grantsService({ items: [], hasMore: false }, { ...LIST_GRANTS, callable: "a.b.c" })],
    [
      "another function's row",
      grantsService(
        { items: [], hasMore: false },
        discoveryRow("organizations.listMcpAuthorizations", "organizations/other"),
      ),
    ],
    ["more than one page", grantsService({ items: [grant()], hasMore: true })],
    ["a member more", grantsService({ items: [grant()], hasMore: false, total: 1 })],
    ["a grant of another shape", grantsService({ items: [{ ...grant(), scopes: [] }], hasMore: false })],
    [
      "a failing function",
      {
        discover: { list_mcp_authorizations: [LIST_GRANTS] },
        functions: { "organizations.listMcpAuthorizations": { throws: "Internal error" } },
      },
    ],
  ];
  const { mac, services } = await grantsMac({});
  try {
    for (const [what, service] of cases) {
      mac.orvane?.configure({ service });
      // New services for each case, so that no reading can be carried over from the case before.
      const fresh = mac.services();
      await fresh.signIn.readSignIn();
      await fresh.grants.readConnectionGrants();
      assert.equal(fresh.grants.grantState().serverGrants, undefined, what);
    }
    // These services never read the grants, so their state is still undefined after the loop.
    assert.equal(services.grants.grantState().serverGrants, undefined);
  } finally {
    await mac.dispose();
  }
});

test("a good reading stays for five minutes while later readings fail", async () => {
  const clock = new ManualClock();
  const granted = grant();
  const { mac, services } = await grantsMac({ service: grantsService({ items: [granted], hasMore: false }) }, clock);
  try {
    await services.grants.readConnectionGrants();
    assert.deepEqual(services.grants.grantState().serverGrants, [granted]);
    mac.orvane?.configure({ faults: { code: "fail" } });
    // The limit is inclusive. At exactly GRANTS_KEPT_MS after the good reading it still stands;
    // one millisecond later the next failed reading drops it. The failure in between does not
    // extend the time.
    clock.advance(GRANTS_KEPT_MS);
    await services.grants.readConnectionGrants();
    assert.deepEqual(services.grants.grantState().serverGrants, [granted], "kept at exactly five minutes");
    clock.advance(1);
    await services.grants.readConnectionGrants();
    assert.equal(services.grants.grantState().serverGrants, undefined);
    assert.deepEqual(services.grants.grantState().localSignIns, {});
  } finally {
    await mac.dispose();
  }
});

test("after a new sign-in exactly the replaced revision is revoked, and nothing after a failed second read", async () => {
  // The sign-ins noted before the new one. The reading afterwards finds r2 and r3, so r1 and r0
  // count as replaced. The service lists r1 and r2: r1 is revoked, r0 is not there to revoke, and
  // r2 stays because it is still in use locally. The count is therefore 1.
  const noted = {
    codex: [
      { clientId: "client_codex", revision: "r1" },
      { clientId: "client_codex", revision: "r2" },
      { clientId: "client_codex", revision: "r0" },
    ],
  };
  const { mac, services } = await grantsMac({
    signIns: {
      codex: [
        { clientId: "client_codex", revision: "r2" },
        { clientId: "client_codex", revision: "r3" },
      ],
    },
    // r0 is gone at the service already: nothing to revoke for it.
    service: revokingService([mcpSignInRecord("client_codex", "r1"), mcpSignInRecord("client_codex", "r2")]),
  });
  try {
    assert.equal(await services.grants.revokeAfterSignIn("codex", noted), 1);
    const revoked = serviceCalls(mac).filter((call) => call.callable === "organizations.revokeMcpSignIn");
    // The local claims carry no server id; srv_r1 can only come from the service's own record of
    // the sign-in, so the service's list has to be read before the revocation.
    assert.deepEqual(revoked, [
      {
        callable: "organizations.revokeMcpSignIn",
        input: { mcpServerId: "srv_r1", clientId: "client_codex", revision: "r1" },
      },
    ]);
    const reread = mac.calls("orvane").find((call) => call.argv.includes("--sign-ins"));
    assert.ok(reread?.argv.includes("--codex") && !reread.argv.includes("--files-only"));

    // The count covers every service call, so a failed local reading must stop the work before the
    // service's list is even asked for. Without that reading it is unknown which revisions are
    // still in use.
    const before = serviceCalls(mac).length;
    mac.orvane?.configure({
      signedIn: { workspace: "acme" },
      faults: { "agent sign-ins": "fail" },
      service: revokingService([mcpSignInRecord("client_codex", "r1")]),
    });
    assert.equal(await services.grants.revokeAfterSignIn("codex", noted), 0);
    assert.equal(serviceCalls(mac).length, before, "a failed second read revokes nothing");

    mac.orvane?.configure({
      signIns: { codex: [] },
      service: {
        ...revokingService([]),
        functions: { "organizations.listMcpSignIns": { result: { items: [], hasMore: false } } },
      },
    });
    // The two methods treat the same failure differently: revokeReplacedSignIns rejects, while
    // revokeAfterSignIn swallows it and reports 0 revoked.
    await assert.rejects(services.grants.revokeReplacedSignIns(noted.codex), /could not be read/);
    assert.equal(await services.grants.revokeAfterSignIn("codex", noted), 0, "the connect flow never sees the failure");
  } finally {
    await mac.dispose();
  }
});
