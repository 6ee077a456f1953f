// Reading what the command-line tool printed as JSON. Its output carries its
// standard error too, so a notice before or after the JSON (an update hint, a
// warning) must not hide the answer.

/** The JSON value in the output, or undefined when there is none. */
export function toolJson(output: string): { value: unknown } | undefined {
  const spans: Array<{ start: number; text: string }> = [];
  for (const [open, close] of [
    ["{", "}"],
    ["[", "]"],
  ] as const) {
    const start = output.indexOf(open);
    const end = output.lastIndexOf(close);
    if (start >= 0 && end > start) spans.push({ start, text: output.slice(start, end + 1) });
  }
  // The outermost value opens first: a list with notices around it is read as the list, not its first member.
  spans.sort((a, b) => a.start - b.start);
  const candidates = [output, ...spans.map((span) => span.text)];
  for (const candidate of candidates) {
    try {
      return { value: JSON.parse(candidate) as unknown };
    } catch {
      // Not JSON: try the next reading.
    }
  }
  return undefined;
}

/** A member as text when it is a text, a number or a boolean; an object, an array or null has none. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return undefined;
}
