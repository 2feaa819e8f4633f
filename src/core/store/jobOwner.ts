// Which pet a generation job folder belongs to, written when the folder is made: a job that
// fails leaves no record, and its folder must still go when the pet is deleted.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const JOB_OWNER_FILE = 'nookpal-job.json';

const ownerOf = (project: unknown): string | undefined => {
  const id = typeof project === 'object' && project !== null ? (project as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
};

/** Notes the project's pet id in the job folder; a project without one leaves nothing. */
export async function markJobOwner(jobDir: string, project: unknown): Promise<void> {
  const petId = ownerOf(project);
  if (petId) await writeFile(path.join(jobDir, JOB_OWNER_FILE), JSON.stringify({ petId }), 'utf8');
}

/** The pet id noted in the job folder, or undefined when none is (or it cannot be read). */
export async function readJobOwner(jobDir: string): Promise<string | undefined> {
  try {
    return ownerOf({ id: (JSON.parse(await readFile(path.join(jobDir, JOB_OWNER_FILE), 'utf8')) as { petId?: unknown } | null)?.petId });
  } catch {
    return undefined;
  }
}
