// The files the user chose in the open-file dialog during this run. Besides the program's
// own folders, only these may be read and sent on to the model service.
import path from 'node:path';

export interface HandedOutPaths {
  add(filePath: string): void;
  has(filePath: string): boolean;
}

export function createHandedOutPaths(): HandedOutPaths {
  const paths = new Set<string>();
  return {
    add: (filePath) => {
      if (typeof filePath === 'string' && filePath !== '') paths.add(path.resolve(filePath));
    },
    has: (filePath) => typeof filePath === 'string' && filePath !== '' && paths.has(path.resolve(filePath)),
  };
}

let theRun: HandedOutPaths | null = null;

/** The run's one record, filled by the photo dialog's handler. */
export function handedOutPaths(): HandedOutPaths {
  theRun ??= createHandedOutPaths();
  return theRun;
}
