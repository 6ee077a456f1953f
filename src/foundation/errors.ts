// The text of a thrown value, for the sentences and log lines that report it.
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
