// How the Chromium port holds navigations for the app's rules. Every
// document request of the browser is held by one interception at the
// browser's level before it is sent: a page's own navigations, its frames'
// and its server redirects are put to the page's events first, and a
// cancelled one is aborted, so it never loads and the page stays where it
// was. A session's request filter is asked about every request of its pages
// before it is sent. A window a page asks for is closed before it loads
// anything when the page's window-open handler refused it.
import type { CDPSession } from "playwright-core";
import type { NavigationEvent, WebContentsEvents, WebPreferences } from "./desktop";
import { cancellable, type Events } from "./desktop-windows";
import type { RequestFilter } from "./chromium-session";

type NavigationName = "will-navigate" | "will-redirect" | "will-frame-navigate";

/** What the interception knows of a page of the port. */
export interface HeldPage {
  readonly events: Events<WebContentsEvents>;
  readonly preferences: WebPreferences;
  /** The page's target, whose id its main frame has too. */
  readonly targetId: string | undefined;
  /** The next main-frame request is the app's own load (loadURL, reload, history): no will-navigate. */
  ownLoad: boolean;
  /** What the window-open handler said of the page's oldest window request not yet made. */
  takeOpen: () => boolean | undefined;
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
}

/** A navigation as the page's listeners get it, and whether one of them cancelled it. */
export function navigationEvent(url: string, isMainFrame: boolean): NavigationEvent & { readonly prevented: boolean } {
  const handle = cancellable();
  return {
    url,
    isMainFrame,
    isSameDocument: false,
    preventDefault: () => handle.preventDefault(),
    get defaultPrevented() {
      return handle.defaultPrevented;
    },
    get prevented() {
      return handle.defaultPrevented;
    },
  };
}

/** Puts a navigation to the page's listeners; answers whether it may go ahead. */
export function askPage(
  page: Pick<HeldPage, "events">,
  name: NavigationName,
  url: string,
  isMainFrame: boolean,
): boolean {
  const event = navigationEvent(url, isMainFrame);
  page.events.emit(name, event);
  return !event.prevented;
}

/** Holds every request of the browser from now on until the pages' rules and the sessions' filters have answered. */
export async function holdRequests(
  control: CDPSession,
  known: {
    byFrame: ReadonlyMap<string, HeldPage>;
    byTarget: ReadonlyMap<string, HeldPage>;
    filter: (partition: string) => RequestFilter | undefined;
  },
): Promise<void> {
  const { byFrame, byTarget } = known;
  /** Popups the browser made, by target id: whom they came from and what their opener's handler said. */
  const popups = new Map<string, { opener: HeldPage; allowed: boolean | undefined }>();

  // Every document request of the browser waits here for its page's answer.
  const decide = (paused: PausedRequest): boolean => {
    const frameId = paused.frameId ?? "";
    const popup = popups.get(frameId);
    if (popup) return popup.allowed !== false;
    const page = byFrame.get(frameId);
    if (!page) return true;
    const isMainFrame = frameId === page.targetId;
    // The request line leaves the fragment out; the page's navigation has it.
    const url = `${paused.request.url}${paused.request.urlFragment ?? ""}`;
    const ask = (name: NavigationName): boolean => askPage(page, name, url, isMainFrame);
    if (paused.redirectedRequestId) return ask("will-redirect");
    if (isMainFrame && page.ownLoad) {
      page.ownLoad = false;
      return true;
    }
    if (!ask("will-frame-navigate")) return false;
    return !isMainFrame || ask("will-navigate");
  };

  /** What the page's session filter says of a request; yes when it has none. */
  const filtered = (paused: PausedRequest): Promise<boolean> => {
    const page = byFrame.get(paused.frameId ?? "");
    const filter = page ? known.filter(page.preferences.partition ?? "") : undefined;
    if (!page || !filter) return Promise.resolve(true);
    const resourceType =
      paused.resourceType === "Document"
        ? paused.frameId === page.targetId
          ? "mainFrame"
          : "subFrame"
        : paused.resourceType.toLowerCase();
    return new Promise((resolve) => {
      try {
        filter({ url: paused.request.url, resourceType }, (response) => resolve(response.cancel !== true));
      } catch {
        resolve(false);
      }
    });
  };

  control.on("Fetch.requestPaused", (paused: PausedRequest) => {
    let go = true;
    try {
      go = paused.resourceType !== "Document" || decide(paused);
    } catch {
      go = false;
    }
    void (go ? filtered(paused) : Promise.resolve(false)).then((allowed) =>
      (allowed
        ? control.send("Fetch.continueRequest", { requestId: paused.requestId })
        : control.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
      ).catch(() => undefined),
    );
  });

  control.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || !targetInfo.openerId) return;
    const opener = byTarget.get(targetInfo.openerId);
    if (!opener) return;
    const allowed = opener.takeOpen();
    popups.set(targetInfo.targetId, { opener, allowed });
    if (allowed === false)
      void control.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
  });

  await control.send("Target.setDiscoverTargets", { discover: true });
  // Every request: documents for the navigation rules, all of them for the sessions' filters.
  await control.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
}
