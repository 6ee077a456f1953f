// App links: addresses of this build's own protocol ("orvane://" for the
// stable build, "orvane-nightly://" for this one) with which the browser and
// the service reach the app. Three hosts: "sign-in" (a code that finishes the
// pending browser sign-in, or an emailed sign-in link), "setup" and
// "reconnect". Anything else, another channel's protocol included, is
// ignored. A link that arrives before the main window's OS view exists is
// kept and handled once it does.
import type { Base } from "../platform/base";
import { desktopProtocol } from "../foundation/channel";
import { messageOf } from "../foundation/errors";
import { isOrvanePage } from "./navigation";

export const APP_LINK_HOSTS = ["sign-in", "setup", "reconnect"] as const;
export type AppLinkHost = (typeof APP_LINK_HOSTS)[number];

/** The settings section a setup link opens when the app is signed in. */
export const CODING_TOOLS_SECTION = "coding-tools";

export type AppLink =
  | { host: "sign-in"; code: string }
  | { host: "sign-in"; link: string }
  | { host: "setup" }
  | { host: "reconnect"; machine?: string; workspace: string };

/**
 * An app link of `protocol`, read; nothing for any other address. Only the
 * scheme, the host and the query count: a link with a path, a port, a user
 * name or a fragment is not one the app makes or the service sends.
 */
export function parseAppLink(address: string, protocol: string): AppLink | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  // The address parser leaves the host of a scheme it does not know as it came; hosts know no case.
  const host = url.host.toLowerCase();
  if (url.protocol !== `${protocol}:` || !APP_LINK_HOSTS.includes(host as AppLinkHost)) return undefined;
  if ((url.pathname !== "" && url.pathname !== "/") || url.username || url.password || url.port || url.hash) {
    return undefined;
  }
  const query = url.searchParams;
  switch (host as AppLinkHost) {
    case "sign-in": {
      const code = query.get("code");
      // A code wins over a link given beside it.
      return code !== null ? { host: "sign-in", code } : { host: "sign-in", link: query.get("link") ?? "" };
    }
    case "setup":
      return { host: "setup" };
    case "reconnect": {
      const machine = query.get("machine");
      return { host: "reconnect", ...(machine === null ? {} : { machine }), workspace: query.get("workspace") ?? "" };
    }
  }
}

/** Whether an address is of `protocol` at all: what the hosted OS's pages hand the app rather than load. */
export function isAppLinkAddress(address: string, protocol: string): boolean {
  return address.toLowerCase().startsWith(`${protocol}:`);
}

/** The first start or second-instance argument that is a link of `protocol` (schemes know no case). */
export function appLinkInArguments(argv: readonly string[], protocol: string): string | undefined {
  return argv.find((argument) => argument.toLowerCase().startsWith(`${protocol}://`));
}

export interface AppLinksDeps extends Pick<Base, "build" | "log"> {
  /** Whether the main window's OS view exists yet. */
  hasOsView: () => boolean;
  showMain: () => void;
  /** This computer's host name, as the service names machines. */
  hostName: () => string;
  /** Whether the app is signed in to the hosted OS; a setup link opens the setup window while it is not. */
  appSignedIn: () => boolean;
  focusLoginRecovery: (workspace: string) => void;
  checkThisMac: () => void | Promise<void>;
  openSetup: () => void;
  openSettings: (section: string) => void;
  finishBrowserSignIn: (code: string) => Promise<void>;
  finishSignIn: (link: string) => Promise<void>;
}

export interface AppLinks {
  /** Handles an app link: the system's open-URL event, the start or second-instance arguments, the hosted OS. */
  openAppLink: (address: string) => Promise<void>;
  /** Hands the link kept from before the main window existed to the handler, once. */
  openStartLink: () => Promise<void>;
  /** The link kept from before the main window existed, if any. */
  startLink: () => string | undefined;
}

export function createAppLinks(deps: AppLinksDeps): AppLinks {
  const { build, log } = deps;
  const protocol = desktopProtocol(build.channel);
  let kept: string | undefined;

  const handle = async (link: AppLink): Promise<void> => {
    switch (link.host) {
      case "reconnect":
        if (link.machine === undefined || link.machine === deps.hostName()) deps.focusLoginRecovery(link.workspace);
        await deps.checkThisMac();
        return;
      case "setup":
        log("link: setup asked for");
        if (deps.appSignedIn()) deps.openSettings(CODING_TOOLS_SECTION);
        else deps.openSetup();
        return;
      case "sign-in":
        if ("code" in link) {
          log("link: sign-in code received");
          await deps.finishBrowserSignIn(link.code);
          return;
        }
        if (!isOrvanePage(link.link, build)) {
          log("link: ignored, not a Orvane sign-in link");
          return;
        }
        log("link: emailed sign-in link received");
        await deps.finishSignIn(link.link);
        return;
    }
  };

  const openAppLink = async (address: string): Promise<void> => {
    const link = parseAppLink(address, protocol);
    if (!link) return;
    if (!deps.hasOsView()) {
      kept = address;
      return;
    }
    deps.showMain();
    try {
      await handle(link);
    } catch (error) {
      // The system's event has no one to answer; what went wrong goes to the log.
      log(`link: ${link.host} link not handled (${messageOf(error)})`);
    }
  };

  return {
    openAppLink,
    openStartLink: async () => {
      const link = kept;
      kept = undefined;
      if (link !== undefined) await openAppLink(link);
    },
    startLink: () => kept,
  };
}
