// The files the open-file dialog handed out in this run. A request to the model
// service may send such a file even though it lies outside the program's folders;
// the list lives in memory only, so a new run starts with none.
import path from 'node:path';

const handedOut = new Set<string>();

/** Called by whoever shows the dialog, for every path it answers. */
export function recordHandedOutPath(filePath: string): void {
  if (typeof filePath !== 'string' || filePath === '') return;
  handedOut.add(path.resolve(filePath));
}

export function isHandedOutPath(filePath: string): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  return handedOut.has(path.resolve(filePath));
}
