/**
 * Typed signatures for zip.mjs, where `writeZip` gathers a folder's entries and `zipBytes` packs
 * them.
 */
export function zipBytes(entries: { name: string; data?: Buffer; mode: number }[]): Buffer;
/**
 * Without `keepParent` the folder itself gets no entry; an existing `archive` is overwritten.
 */
export function writeZip(folder: string, archive: string, options?: { keepParent?: boolean }): void;
