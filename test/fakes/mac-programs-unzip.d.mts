/**
 * Gives TypeScript callers the JavaScript unpacker's signature; it runs synchronously and throws
 * when it refuses an archive.
 */
export function unzipInto(archive: string, into: string): void;
