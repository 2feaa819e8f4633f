// One folder per pipeline call under the output root: the project's id (else its name) in
// folder form, a hyphen and the start time in milliseconds. Two calls in the same
// millisecond get a numbered twin, since the folder is made exclusively.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeId } from '../../core/ids.ts';
import { markJobOwner } from '../../core/store/jobOwner.ts';
import type { PetProject } from '../records/generationRecords.ts';

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export async function makeJobFolder(outputRoot: string, project: PetProject, nowMs: number): Promise<string> {
  const root = path.resolve(outputRoot);
  await mkdir(root, { recursive: true });
  const stem = `${sanitizeId(filled(project.id) ? project.id : project.displayName)}-${nowMs}`;
  for (let twin = 1; ; twin += 1) {
    const jobDir = path.join(root, twin === 1 ? stem : `${stem}-${twin}`);
    try {
      await mkdir(jobDir);
      await markJobOwner(jobDir, project);
      return jobDir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
