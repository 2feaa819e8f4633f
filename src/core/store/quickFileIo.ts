// A small file's text and a file's status at once, without a round trip through the thread
// pool: the store's records and lock owners are a few KiB, read while others wait on the lock.
import { readFileSync, statSync, type Stats } from 'node:fs';

const now = <T>(work: () => T): Promise<T> => {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
};

export const readSmallTextFile = (filePath: string): Promise<string> => now(() => readFileSync(filePath, 'utf8'));

export const statNow = (filePath: string): Promise<Stats> => now(() => statSync(filePath));
