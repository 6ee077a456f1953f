// The rules on the command-line tool's saved sign-ins, and the connector
// endpoint they are measured against.
import type { BuildSettings } from "./build-settings";

/** The service's MCP connector endpoint, as this build knows it. */
export function CONNECT_URL(build: Pick<BuildSettings, "connectUrl">): string {
  return build.connectUrl;
}

/**
 * The endpoint that marks a workspace as being on the shared connector. Only
 * this one question honours `ORVANE_CONNECT_MCP_URL`, so a developer can point
 * the tool at another connector without the app adding that one to agents.
 */
export function sharedConnectUrl(build: Pick<BuildSettings, "connectUrl">): string {
  const override = process.env.ORVANE_CONNECT_MCP_URL?.trim();
  return override ? override : CONNECT_URL(build);
}
