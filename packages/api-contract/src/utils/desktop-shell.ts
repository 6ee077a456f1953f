// Values the desktop app shares with the service and its command-line tool.

/** The service's word for linking a tool: the setup action, and the prefix of its step keys. */
export const DESKTOP_LINK_TOOL = "connect";

/**
 * The exit status by which `orvane supervise` asks its parent to start it
 * again at once, because a newer command-line tool is in place.
 */
export const SUPERVISOR_RELOAD_EXIT_CODE = 75;
