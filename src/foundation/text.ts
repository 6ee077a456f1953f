// Small rules on text from elsewhere (an address, a word to find, a name put
// into a page the app writes as text itself) that more than one subsystem
// needs: each never throws, whatever the text holds.

/** The address as a URL, or nothing when it is not one. */
export function parseUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The text as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Text from outside (messages, account names, menu labels) as it is to be
 * shown in an element or an attribute of HTML the app writes as text itself:
 * its own menus on the Chromium port and the local workspace's pages.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}
