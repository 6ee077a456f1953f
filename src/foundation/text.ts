// Small rules on text from elsewhere (an address, a word to find) that more
// than one subsystem needs: each never throws, whatever the text holds.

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
