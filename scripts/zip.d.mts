/**
 * Types the synchronous writer in zip.mjs for TypeScript callers; an existing `archive` is
 * overwritten.
 */
export function writeZip(folder: string, archive: string, options?: { keepParent?: boolean }): void;
