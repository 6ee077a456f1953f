// The sessions of the Chromium port, one per storage partition: the request
// filter the interception asks about every request of the session's pages,
// the permission handlers, and requests made here in the partition's storage
// (to the local hosts by their mapping and pinned certificates, elsewhere as
// this process fetches). Unlike Electron's, a partition lives only as long as
// the browser.
import { X509Certificate } from "node:crypto";
import { request as httpsRequest } from "node:https";
import type { BrowserContext } from "playwright-core";
import type { PermissionCheckHandler, PermissionHandler, Session } from "./desktop";

export type RequestFilter = Parameters<Session["webRequest"]["onBeforeRequest"]>[0];

export interface ChromiumSessions {
  /** The partition's session, made at the first ask. */
  session(partition: string): Session;
  /** The request filter the partition's session was given, if any. */
  filter(partition: string): RequestFilter | undefined;
}

function hostMatches(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase();
  return patterns.some((pattern) =>
    pattern.startsWith("*.") ? name.endsWith(pattern.slice(1)) : name === pattern.toLowerCase(),
  );
}

export function createSessions(
  context: (partition: string) => Promise<BrowserContext>,
  network: { localHosts: readonly string[]; trusted: string[] },
): ChromiumSessions {
  const { localHosts, trusted } = network;
  const filters = new Map<string, RequestFilter>();
  const sessions = new Map<string, Session>();
  const session = (partition: string): Session => {
    const known = sessions.get(partition);
    if (known) return known;
    let permissionHandler: PermissionHandler | undefined;
    let permissionCheck: PermissionCheckHandler | undefined;
    const made: Session & { handlers(): [PermissionHandler | undefined, PermissionCheckHandler | undefined] } = {
      partition,
      webRequest: {
        onBeforeRequest: (listener) => {
          filters.set(partition, listener);
        },
      },
      setPermissionRequestHandler: (handler) => {
        permissionHandler = handler;
      },
      setPermissionCheckHandler: (handler) => {
        permissionCheck = handler;
      },
      handlers: () => [permissionHandler, permissionCheck],
      fetch: async (url, init) => sessionFetch(await context(partition), url, init),
    };
    sessions.set(partition, made);
    return made;
  };

  // A request in a context's storage, made here: to the local hosts by their
  // mapping and pinned certificates, elsewhere as this process fetches.
  const sessionFetch = async (
    ctx: BrowserContext,
    url: string,
    init: { redirect?: "error"; signal?: AbortSignal } = {},
  ): Promise<Response> => {
    const target = new URL(url);
    const cookies = (await ctx.cookies(url)).map((c) => `${c.name}=${c.value}`).join("; ");
    const headers: Record<string, string> = cookies ? { cookie: cookies } : {};
    if (target.protocol !== "https:" || !hostMatches(target.hostname, localHosts)) {
      const answer = await fetch(url, { headers, signal: init.signal, redirect: init.redirect ?? "follow" });
      return answer;
    }
    const pins = new Set(trusted.map((pem) => new X509Certificate(pem).fingerprint256));
    return await new Promise<Response>((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          headers: { ...headers, "cache-control": "no-cache" },
          ca: trusted,
          signal: init.signal,
          lookup: (_host, _options, callback) => callback(null, [{ address: "127.0.0.1", family: 4 }]),
          // The pinned certificate stands for these hosts; any other fails as usual.
          checkServerIdentity: (_host, cert) =>
            pins.has(cert.fingerprint256)
              ? undefined
              : new Error(`${target.host} showed a certificate not trusted here`),
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => parts.push(chunk));
          answer.on("end", () => {
            const status = answer.statusCode ?? 0;
            if (status >= 300 && status < 400 && init.redirect === "error") {
              reject(new TypeError(`${url} redirected`));
              return;
            }
            const responseHeaders = new Headers();
            for (const [key, value] of Object.entries(answer.headers))
              if (typeof value === "string") responseHeaders.set(key, value);
            resolve(new Response(status === 204 ? null : Buffer.concat(parts), { status, headers: responseHeaders }));
          });
          answer.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end();
    });
  };

  return { session, filter: (partition) => filters.get(partition) };
}
