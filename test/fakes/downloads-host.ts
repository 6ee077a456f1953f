// Stands in for the downloads host: a static HTTPS file server holding the
// command-line tool's releases at its root and the app's release feeds under
// "/desktop" (stable) and "/desktop/nightly". Its certificate is the test one
// in ./tls, which the test runner adds to Node's trust; no check is relaxed.
//
// Shapes, the simplest that fit what the app reads:
//   /latest.json                                  {"version": "<v>"}
//   /releases/<v>/SHA256SUMS                      "<sha256>  <asset>" lines
//   /releases/<v>/orvane-<v>-darwin-<arch>        the tool's bytes
//   <feed>/latest.json                            {"version": "<v>"}
//   <feed>/releases/<v>/manifest.json             {"version", "assets": [{"name", "sha256", "size"}]}
//   <feed>/releases/<v>/<archive>                 the archive's bytes
// Archive names follow the real host: "Orvane" ("Orvane-Nightly" in the
// nightly feed), "-<v>-darwin-<arch>.zip"; `appArchive` makes one that holds
// an app bundle as the real releases do.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { infoPlist } from "./fake-mac";
import { tempFolder } from "./kit";
import { writeZip } from "./mac-programs";

export type Arch = "arm64" | "x64";
export type Feed = "stable" | "nightly";

/** What a request for a path gets instead of its file. */
export type Fault =
  | "redirect" // 302 to REDIRECT_PREFIX + the path, which serves the file (so following it would succeed)
  | "not-found" // 404
  | "server-error" // 500
  | "hang" // never answers
  | "stall" // headers and the first half of the body, then nothing
  | "cut-short" // declares the whole length, sends half, then drops the connection
  | "corrupt" // the file with its first byte changed, so its checksum no longer matches
  | "no-length" // the file without a Content-Length, in two chunks
  | "endless" // no Content-Length and a body that never ends, a piece every few milliseconds
  | "huge-length"; // declares a terabyte, sends the file and stays open

/** How a release's SHA256SUMS lists its assets. */
export type SumsForm =
  | "plain" // "<sum>  <name>"
  | "star" // "<sum> *<name>", the binary-mode form
  | "twice" // each asset listed twice
  | "short" // each sum one digit short (63)
  | "missing" // assets not listed (another file is)
  | "extra" // a third field after each name
  | "wrong"; // well-formed sums of other bytes

export const REDIRECT_PREFIX = "/moved";

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

interface File {
  body: Uint8Array;
  type: string;
}

export interface DownloadsHost {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: LoggedRequest[];
  /** Puts any bytes at a path (for bodies the helpers below do not make). */
  setFile(path: string, body: string | Uint8Array, type?: string): void;
  removeFile(path: string): void;
  /** A fault for one path; undefined clears it. */
  setFault(path: string, fault: Fault | undefined): void;
  /** The tool's latest.json: a version, or any text to serve as it is. */
  setCliLatest(version: string, raw?: boolean): void;
  /** The tool's release with its assets and SHA256SUMS; answers the asset paths. */
  addCliRelease(version: string, assets: Partial<Record<Arch, Uint8Array>>, sums?: SumsForm): Record<Arch, string>;
  setDesktopLatest(feed: Feed, version: string, raw?: boolean): void;
  /** The app's release with its archives and manifest; answers the archive paths. */
  addDesktopRelease(
    feed: Feed,
    version: string,
    archives: Partial<Record<Arch, Uint8Array>>,
    manifest?: DesktopManifestChange,
  ): Record<Arch, string>;
  /** Paths asked for, in order. */
  asked(): string[];
  close(): Promise<void>;
}

export interface DesktopManifestChange {
  /** The manifest's own `version` (to make it disagree with the folder's). */
  version?: string;
  /** Replaces every asset's checksum. */
  sha256?: string;
  /** Leaves `size` out of every asset. */
  noSize?: boolean;
  /** Lists this size for every asset instead of the real one. */
  size?: number;
}

export interface AppArchiveOptions {
  /** The folder the archive holds, when it is not `<app name>.app` (an archive without the app). */
  folder?: string;
  /** Leaves Contents/Info.plist out. */
  noInfoPlist?: boolean;
  /** Random bytes in a resource file, to give the archive a size. */
  filler?: number;
  /** A folder whose contents the release carries in Contents/Resources (its tool, its plugin folder). */
  resources?: string;
}

/**
 * A release archive of the app: `<app name>.app` with its Info.plist (the
 * version in CFBundleShortVersionString), an executable and a resource,
 * zipped with the folder's own name first, as the real releases are.
 */
export function appArchive(appName: string, version: string, options: AppArchiveOptions = {}): Buffer {
  const work = tempFolder("orvane-archive-");
  const app = join(work, options.folder ?? `${appName}.app`);
  mkdirSync(join(app, "Contents", "MacOS"), { recursive: true });
  mkdirSync(join(app, "Contents", "Resources"), { recursive: true });
  if (!options.noInfoPlist) {
    writeFileSync(
      join(app, "Contents", "Info.plist"),
      infoPlist({ CFBundleName: appName, CFBundleExecutable: appName, CFBundleShortVersionString: version }),
    );
  }
  const executable = join(app, "Contents", "MacOS", appName);
  writeFileSync(executable, `#!/bin/sh\necho ${JSON.stringify(version)}\n`);
  chmodSync(executable, 0o755);
  if (options.resources) cpSync(options.resources, join(app, "Contents", "Resources"), { recursive: true });
  writeFileSync(join(app, "Contents", "Resources", "filler"), randomBytes(options.filler ?? 1024));
  const archive = join(work, "archive.zip");
  writeZip(app, archive, { keepParent: true });
  return readFileSync(archive);
}

const TLS_DIR = join(__dirname, "tls");

export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function cliAssetName(version: string, arch: Arch): string {
  return `orvane-${version}-darwin-${arch}`;
}

export function desktopArchiveName(feed: Feed, version: string, arch: Arch): string {
  return `${feed === "nightly" ? "Orvane-Nightly" : "Orvane"}-${version}-darwin-${arch}.zip`;
}

export function feedRoot(feed: Feed): string {
  return feed === "nightly" ? "/desktop/nightly" : "/desktop";
}

function sumsText(entries: [string, Uint8Array][], form: SumsForm): string {
  const lines: string[] = [];
  for (const [name, bytes] of entries) {
    const sum = form === "wrong" ? sha256(Buffer.concat([bytes, Buffer.from("x")])) : sha256(bytes);
    if (form === "missing") lines.push(`${sum}  other-${name}`);
    else if (form === "star") lines.push(`${sum} *${name}`);
    else if (form === "short") lines.push(`${sum.slice(1)}  ${name}`);
    else if (form === "extra") lines.push(`${sum}  ${name}  ${name}.sig`);
    else lines.push(`${sum}  ${name}`);
    if (form === "twice") lines.push(`${sum}  ${name}`);
  }
  return `${lines.join("\n")}\n`;
}

export async function startDownloadsHost(): Promise<DownloadsHost> {
  const files = new Map<string, File>();
  const faults = new Map<string, Fault>();
  const requests: LoggedRequest[] = [];
  const sockets = new Set<Socket>();

  const setFile = (path: string, body: string | Uint8Array, type = "application/octet-stream"): void => {
    files.set(path, { body: typeof body === "string" ? Buffer.from(body) : body, type });
  };

  const serve = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? "/", "https://host").pathname;
    requests.push({ method: request.method ?? "GET", path, headers: { ...request.headers } });
    const fault = faults.get(path);
    const original = path.startsWith(`${REDIRECT_PREFIX}/`) ? path.slice(REDIRECT_PREFIX.length) : path;
    const file = files.get(original);

    if (fault === "hang") return;
    if (fault === "redirect") {
      response.writeHead(302, { Location: `${REDIRECT_PREFIX}${path}` }).end();
      return;
    }
    if (fault === "server-error") {
      response.writeHead(500, { "Content-Type": "text/plain" }).end("server error");
      return;
    }
    if (!file || fault === "not-found") {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    const body = Buffer.from(file.body);
    const half = body.subarray(0, Math.floor(body.length / 2));
    if (fault === "corrupt" && body.length > 0) body[0] = (body[0] ?? 0) ^ 0xff;
    if (fault === "endless") {
      response.writeHead(200, { "Content-Type": file.type });
      const piece = Buffer.alloc(16 * 1024, 0x61);
      const more = setInterval(() => {
        if (response.destroyed || !response.write(piece)) return;
      }, 2);
      response.on("close", () => clearInterval(more));
      return;
    }
    if (fault === "huge-length") {
      response.writeHead(200, { "Content-Type": file.type, "Content-Length": String(10 ** 12) });
      response.write(body);
      return;
    }
    if (fault === "no-length") {
      response.writeHead(200, { "Content-Type": file.type });
      response.write(half);
      response.end(body.subarray(half.length));
      return;
    }
    response.writeHead(200, { "Content-Type": file.type, "Content-Length": String(body.length) });
    if (fault === "stall") {
      response.write(half);
      return;
    }
    if (fault === "cut-short") {
      response.write(half, () => response.socket?.destroy());
      return;
    }
    response.end(body);
  };

  const server: Server = createServer(
    { key: readFileSync(join(TLS_DIR, "key.pem")), cert: readFileSync(join(TLS_DIR, "ca.pem")) },
    serve,
  );
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const json = (value: unknown): string => JSON.stringify(value);

  return {
    origin: `https://127.0.0.1:${port}`,
    requests,
    setFile,
    removeFile: (path) => void files.delete(path),
    setFault: (path, fault) => {
      if (fault) faults.set(path, fault);
      else faults.delete(path);
    },
    setCliLatest: (version, raw = false) =>
      setFile("/latest.json", raw ? version : json({ version }), "application/json"),
    addCliRelease: (version, assets, sums = "plain") => {
      const entries = Object.entries(assets).map(
        ([arch, bytes]) => [cliAssetName(version, arch as Arch), bytes] as [string, Uint8Array],
      );
      for (const [name, bytes] of entries) setFile(`/releases/${version}/${name}`, bytes);
      setFile(`/releases/${version}/SHA256SUMS`, sumsText(entries, sums), "text/plain");
      return {
        arm64: `/releases/${version}/${cliAssetName(version, "arm64")}`,
        x64: `/releases/${version}/${cliAssetName(version, "x64")}`,
      };
    },
    setDesktopLatest: (feed, version, raw = false) =>
      setFile(`${feedRoot(feed)}/latest.json`, raw ? version : json({ version }), "application/json"),
    addDesktopRelease: (feed, version, archives, change = {}) => {
      const folder = `${feedRoot(feed)}/releases/${version}`;
      const assets = Object.entries(archives).map(([arch, bytes]) => {
        const name = desktopArchiveName(feed, version, arch as Arch);
        setFile(`${folder}/${name}`, bytes, "application/zip");
        const sum = change.sha256 ?? sha256(bytes);
        return change.noSize ? { name, sha256: sum } : { name, sha256: sum, size: change.size ?? bytes.length };
      });
      setFile(`${folder}/manifest.json`, json({ version: change.version ?? version, assets }), "application/json");
      return {
        arm64: `${folder}/${desktopArchiveName(feed, version, "arm64")}`,
        x64: `${folder}/${desktopArchiveName(feed, version, "x64")}`,
      };
    },
    asked: () => requests.map((entry) => entry.path),
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Hung and stalled answers hold their sockets open; end them so close() returns.
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
