// Text put into HTML the app writes as text itself, for the few pages it
// loads from a data: address (its own menus on the Chromium port, the local
// workspace's pages): a message or a name from outside must stay text.

/** Text from outside the page (messages, account names, menu labels) as it is to be shown, in an element or an attribute. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}
