// @layer pure
// The validator a file is served to a page with, so the page keeps what it loaded and asks
// again only whether it is still the same: a file rewritten or replaced gets a new one.
export interface FileStatus {
  ino: number;
  size: number;
  mtimeMs: number;
}

/** A strong entity tag from the file's identity, size and change time (to the microsecond). */
export function fileEntityTag(status: FileStatus): string {
  const changed = Math.round(status.mtimeMs * 1000);
  return `"${status.ino.toString(36)}-${status.size.toString(36)}-${changed.toString(36)}"`;
}

/** Whether an If-None-Match header names the tag ("*" names any); weak tags compare by their opaque part. */
export function entityTagMatches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const wanted = header.trim();
  if (wanted === '*') return true;
  return wanted.split(',').some((entry) => entry.trim().replace(/^W\//, '') === tag);
}

/** Pages may keep a file but ask each time whether it still holds. */
export const REVALIDATE = 'no-cache';
