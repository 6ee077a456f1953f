// Which addresses belong where: the hosted OS's hosts and pages, the service's
// own pages, the outside sign-in hosts that refuse an app's window, the
// desktop OAuth hand-off, and the app's own pages. Plain rules over addresses
// and build settings; the main window applies them.
import { relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { osDomain, type BuildSettings } from "../foundation/build-settings";
import { escapeRegExp, parseUrl as parse } from "../foundation/text";
import { DESKTOP_OAUTH_PATH, OAUTH_HANDOFF_FRAGMENT, osUrl } from "./os-interface";

type Hosts = Pick<BuildSettings, "serviceDomain" | "authHost" | "refusedSignInHosts">;

/** The OS domain itself, or one label of lower-case letters, digits and hyphens below it; the port counts. */
export function isOsHost(host: string, build: Hosts): boolean {
  const domain = osDomain(build);
  return host === domain || new RegExp(`^[a-z0-9-]+\\.${escapeRegExp(domain)}$`).test(host);
}

/** An https address on an OS host. Addresses that carry a user name or password are none. */
export function isOsPage(address: string, build: Hosts): boolean {
  const url = parse(address);
  return url !== undefined && url.protocol === "https:" && !url.username && !url.password && isOsHost(url.host, build);
}

/** What may load in the OS view: an OS page, or an https page of the service's sign-in host. */
export function mainPageAllowed(address: string, build: Hosts): boolean {
  if (isOsPage(address, build)) return true;
  const url = parse(address);
  return (
    url !== undefined && url.protocol === "https:" && !url.username && !url.password && url.host === build.authHost
  );
}

/** The service domain's host name, without the port a test may give it. */
function serviceName(build: Hosts): string {
  return parse(`https://${build.serviceDomain}`)?.hostname ?? build.serviceDomain;
}

/** An https page whose host name is the service domain or below it. */
export function isOrvanePage(address: string, build: Hosts): boolean {
  const url = parse(address);
  if (url === undefined || url.protocol !== "https:" || url.username || url.password) return false;
  const name = serviceName(build);
  return url.hostname === name || url.hostname.endsWith(`.${name}`);
}

/** The outside sign-in hosts that refuse to run in an app's window. */
export function refusesAppWindows(hostName: string, build: Hosts): boolean {
  return build.refusedSignInHosts.includes(hostName.toLowerCase());
}

/** The desktop OAuth hand-off: the same OS origin as the page left, "/oauth/desktop", no query, "#authorize=…". */
export function isDesktopOauthHandoff(address: string, from: string, build: Hosts): boolean {
  const url = parse(address);
  const left = parse(from);
  if (!url || !left || !isOsPage(address, build) || url.origin !== left.origin) return false;
  const beforeFragment = address.split("#")[0] ?? "";
  return (
    url.pathname === DESKTOP_OAUTH_PATH && !beforeFragment.includes("?") && url.hash.startsWith(OAUTH_HANDOFF_FRAGMENT)
  );
}

/** "https://" and the saved host when it is an OS host, else the OS domain. */
export function osOrigin(savedHost: string | undefined, build: Hosts): string {
  return `https://${savedHost !== undefined && isOsHost(savedHost, build) ? savedHost : osDomain(build)}`;
}

/** The address of an OS page: on the OS view's current origin when that is an OS page, else on `origin`. */
export function osPageUrl(path: string, currentPage: string | undefined, origin: string, build: Hosts): string {
  const current = currentPage !== undefined && isOsPage(currentPage, build) ? parse(currentPage)?.origin : undefined;
  return osUrl(current ?? origin, path);
}

/**
 * A path a page asks to open on the OS origin, as it is once resolved there;
 * nothing when the result would leave the origin ("//elsewhere.example/x",
 * "/\\elsewhere.example", "/..//elsewhere.example/x") or the text is not a path.
 */
export function osPath(path: string, build: Hosts): string | undefined {
  if (!path.startsWith("/")) return undefined;
  const origin = `https://${osDomain(build)}`;
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || !isOsPage(url.href, build)) return undefined;
  // "/..//elsewhere.example/x" resolves to a path that, read again as an
  // address, names another host.
  if (url.pathname.startsWith("//")) return undefined;
  return `${url.pathname}${url.search}${url.hash}`;
}

/** A page of the app's own: a file below `<appPath>/app`. */
export function isAppPage(address: string, appPath: string): boolean {
  const url = parse(address);
  if (!url || url.protocol !== "file:" || url.host !== "") return false;
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  const inside = relative(`${appPath}${sep}app`, path);
  return inside !== "" && !inside.startsWith("..") && !inside.startsWith(sep);
}

/** The storage the hosted OS's pages share in the app: the OS view's, the settings view's, the sign-in link window's. */
export const OS_PARTITION = "persist:orvane-os";

/**
 * An address as the log may show it: without its query and fragment, which
 * can carry a sign-in code, a token or an emailed link's secret. Text that is
 * no address is cut at the first "?" or "#" all the same.
 */
export function loggedAddress(address: string): string {
  const url = parse(address);
  if (url === undefined || url.origin === "null") return address.split(/[?#]/)[0] ?? "";
  return `${url.origin}${url.pathname}`;
}

/** The origin of an OS page ("https://acme.os.…"), or nothing for any other address. */
export function osPageOrigin(address: string | undefined, build: Hosts): string | undefined {
  return address !== undefined && isOsPage(address, build) ? parse(address)?.origin : undefined;
}
