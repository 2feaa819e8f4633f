import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { makeTempRoot, type TempRoot } from '../../../test/support/memoryApp.ts';
import { killChildren, startTsProcess } from '../../../test/support/tsProcess.ts';

let standIn: CloudStandIn;
let root: TempRoot;
beforeAll(async () => {
  standIn = await startCloudStandIn();
  root = await makeTempRoot();
});
afterAll(async () => {
  await standIn.close();
  await root.remove();
});
afterEach(killChildren);

const script = path.join('test', 'support', 'remoteJobProcess.ts');
const env = { ...process.env, NOOKPAL_TEST_MODE: '1', NOOKPAL_TEST_FORCE_INSTALLATION_REGISTRATION: '1' };
const run = (mode: string) => startTsProcess(script, [root.dir, standIn.url, mode], { env });

describe('a job interrupted by the end of the program', () => {
  it('is resumed by the next run from the saved cursor, without a second submission', async () => {
    const frame = Buffer.from('frame-bytes');
    standIn.state.files.set('anim', frame);
    // Six events with a hold at 3 make the first run stop at a known cursor, leaving 4 to 6 for
    // the second.
    standIn.state.jobScript = {
      events: [1, 2, 3, 4, 5, 6].map((sequence) => ({ sequence, phase: 'video', actionId: 'dance' })),
      holdAt: 3,
      result: {
        ok: true,
        project: { id: 'mimi', actionAssets: { dance: { actionId: 'dance' } } },
        assets: [{ key: 'dance:animationPath', path: 'dance.webp', sizeBytes: frame.length, downloadUrl: 'files/anim' }],
      },
    };
    const first = run('submit');
    await first.waitFor('cursor 3');
    // SIGKILL cannot be caught, so the child has no chance to save on exit; the cursor read below
    // was written while it ran.
    first.child.kill('SIGKILL');
    await first.exited;
    const saved = JSON.parse(await readFile(path.join(root.dir, 'task.json'), 'utf8')) as { jobId: string; cursor: number };
    expect(saved).toEqual({ jobId: 'job-1', cursor: 3 });

    standIn.state.jobs.get('job-1')!.holdAt = undefined;
    // Marks where the second run's polls begin: after n earlier requests, index n is its first
    // one, which must ask for `after=3`.
    const pollsBefore = standIn.requestsTo('GET', '/jobs/job-1').length;
    const second = run('resume');
    await second.waitFor(/^done /);
    await second.exited;

    expect(standIn.requestsTo('POST', '/generatePetAssets')).toHaveLength(1);
    expect(standIn.requestsTo('GET', '/jobs/job-1')[pollsBefore]!.query.after).toBe('3');
    expect(second.lines.filter((line) => line.startsWith('progress '))).toEqual(['progress 4', 'progress 5', 'progress 6']);
    const result = JSON.parse(second.lines.at(-1)!.slice('done '.length)) as { jobDir: string; project: any };
    // The folder name follows from project `mimi` and job `job-1`, which is how the second run
    // finds the first run's folder.
    expect(result.jobDir).toBe(path.join(root.dir, 'data', 'generated-pets', 'mimi-job-1'));
    const file = result.project.actionAssets.dance.animationPath as string;
    expect(await readFile(file)).toEqual(frame);
    expect(JSON.parse(await readFile(path.join(root.dir, 'task.json'), 'utf8'))).toEqual({ jobId: 'job-1', cursor: 6 });
  });
});
