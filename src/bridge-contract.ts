// The contract between pages and the main process: what the page bridge is
// called in a page and how a refusal reads. The main process, the bridge
// scripts and the page scripts all import this one module, so no name is
// typed twice; it holds plain values and types only, for it is checked
// against each of the three runtimes.

/** The name under which a page finds the bridge. */
export const PAGE_BRIDGE_NAME = "orvaneShell";

/** How a request that its guard refused fails, in every channel. */
export const NOT_ALLOWED = "Not allowed";
