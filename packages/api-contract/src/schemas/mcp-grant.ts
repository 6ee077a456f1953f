// The service's records of MCP authorizations (grants) and sign-ins, and the
// inputs of the functions that list and revoke them. Strict: a member the
// contract does not name makes a record invalid, so an answer from a newer
// service is refused rather than half understood.
import { z } from "zod";

/**
 * clientName must be present even when null, while expiresAt and lastSuccessfulCallAt may be null
 * or left out. The times are plain strings, so parsing does not test that they hold dates.
 */
export const McpAuthorizationSchema = z.strictObject({
  mcpServerId: z.string(),
  clientId: z.string(),
  clientName: z.string().nullable(),
  revision: z.uuid(),
  status: z.enum(["active", "revoked"]),
  providerStatus: z.enum(["present", "missing", "unavailable", "not_checked"]),
  expiresAt: z.string().nullable().optional(),
  lastSuccessfulCallAt: z.string().nullable().optional(),
  selectedTenantIds: z.array(z.string()),
  approvedScopes: z.array(z.string()),
  updatedAt: z.string(),
});
export type McpAuthorization = z.infer<typeof McpAuthorizationSchema>;

/**
 * One invalid item fails the whole page, not just that item; an empty list passes.
 */
export const ListMcpAuthorizationsResultSchema = z.strictObject({
  items: z.array(McpAuthorizationSchema),
  hasMore: z.boolean(),
});
export type ListMcpAuthorizationsResult = z.infer<typeof ListMcpAuthorizationsResultSchema>;

/**
 * An empty object parses to limit 20 and offset 0. A limit of 51 is refused, not lowered to 50.
 */
export const ListMcpAuthorizationsInputSchema = z.strictObject({
  resourceUrl: z.url().max(2048).optional(),
  limit: z.number().int().min(1).max(50).default(20),
  offset: z.number().int().min(0).max(10_000).default(0),
});
/**
 * The input side of the schema, so callers may omit limit and offset; z.infer would make both
 * required, as they are after parsing.
 */
export type ListMcpAuthorizationsInput = z.input<typeof ListMcpAuthorizationsInputSchema>;

/**
 * Unlike an authorization's, this revision is any string, so don't assume a UUID.
 */
export const McpSignInSchema = z.strictObject({
  mcpServerId: z.string(),
  serverSlug: z.string().nullable(),
  clientId: z.string(),
  appId: z.string(),
  revision: z.string(),
  clientName: z.string().nullable(),
  device: z.string().nullable(),
  selectedTenantIds: z.array(z.string()),
  approvedScopes: z.array(z.string()),
  createdAt: z.string(),
  lastUsedAt: z.string().nullable(),
});
export type McpSignIn = z.infer<typeof McpSignInSchema>;

export const ListMcpSignInsResultSchema = z.strictObject({
  items: z.array(McpSignInSchema),
  hasMore: z.boolean(),
  capWarning: z.boolean(),
});
export type ListMcpSignInsResult = z.infer<typeof ListMcpSignInsResultSchema>;

export const ListMcpSignInsInputSchema = z.strictObject({
  limit: z.number().int().min(1).max(100).default(50),
  offset: z.number().int().min(0).max(10_000).default(0),
});
export type ListMcpSignInsInput = z.input<typeof ListMcpSignInsInputSchema>;

/**
 * Lengths are tested without trimming: an empty string fails, a single space passes. No member has
 * a default, so callers must give all three.
 */
export const RevokeMcpSignInInputSchema = z.strictObject({
  mcpServerId: z.string().min(1).max(256),
  clientId: z.string().min(1).max(2048),
  revision: z.string().min(1).max(128),
});
export type RevokeMcpSignInInput = z.infer<typeof RevokeMcpSignInInputSchema>;
