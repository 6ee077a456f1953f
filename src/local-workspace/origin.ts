// Which addresses the local workspace window may show and load: the
// workspace's own pages on this Mac, on the one port it serves, and
// requests that stay on the loopback addresses. Plain rules over addresses;
// the window applies them.
import type { BuildSettings } from "../foundation/build-settings";
import { parseUrl as parse } from "../foundation/text";

/** The workspace's pages on this Mac: "localhost", or one label below it. */
const LOCAL_OS_HOST = /^(?:localhost|[a-z0-9-]+\.localhost)$/;
const PORT_TEXT = /^[1-9][0-9]{0,4}$/;

/** What the start arguments ask of the local workspace window. */
export type LocalRequest = { kind: "absent" } | { kind: "invalid" } | { kind: "origin"; origin: string };

/** The workspace the app runs itself, as it serves on this Mac. */
export function demoOrigin(build: Pick<BuildSettings, "localWebPort">): string {
  return `http://localhost:${build.localWebPort}`;
}

/** "localhost" or one label of a–z, 0–9 and "-" followed by ".localhost". */
export function localOsHost(host: string): boolean {
  return LOCAL_OS_HOST.test(host);
}

/**
 * The first "--local" or "--local=PORT" argument: none asks for nothing;
 * "--local" is the workspace's usual port; a port that is not 1 to 65535
 * written without a leading zero is invalid.
 */
export function localOrigin(args: readonly string[], build: Pick<BuildSettings, "localWebPort">): LocalRequest {
  const arg = args.find((each) => each === "--local" || each.startsWith("--local="));
  if (arg === undefined) return { kind: "absent" };
  if (arg === "--local") return { kind: "origin", origin: demoOrigin(build) };
  const port = arg.slice("--local=".length);
  if (!PORT_TEXT.test(port) || Number(port) > 65535) return { kind: "invalid" };
  return { kind: "origin", origin: `http://localhost:${port}` };
}

/** A page of the workspace: http, a local host, the origin's port. */
export function localPageAllowed(address: string, origin: string): boolean {
  const url = parse(address);
  const at = parse(origin);
  return (
    url !== undefined &&
    at !== undefined &&
    url.protocol === "http:" &&
    localOsHost(url.hostname) &&
    url.port === at.port
  );
}

/** What the workspace's pages may load: nothing that leaves this Mac's loopback addresses, and no https. */
export function localRequestAllowed(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === "about:" || url.protocol === "blob:" || url.protocol === "data:") return true;
  if (url.protocol !== "http:" && url.protocol !== "ws:") return false;
  return localOsHost(url.hostname) || url.hostname === "127.0.0.1" || url.hostname === "[::1]";
}
