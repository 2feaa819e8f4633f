// A separate run of the model job client against the stand-in, on the real clock.
// Run: node --import tsx test/support/remoteJobProcess.ts <root> <modelApiUrl> <submit|resume>
// The task (job id and cursor) is kept in <root>/task.json, written whole each time,
// the way a caller keeps them on its generation task. Prints "submitted <jobId>",
// "progress <sequence>", "cursor <n>" and finally "done <result JSON>".
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createCloudContext } from '../../src/core/cloud/cloudContext.ts';
import { createInstallationIdentityService } from '../../src/core/cloud/installationIdentity.ts';
import { createRemoteModelClient } from '../../src/core/cloud/remoteModelClient.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { createMemoryHost } from '../../src/platform/hosts/memory/memoryHost.ts';
import { folderMapAt } from './memoryApp.ts';

const [root, modelApiUrl, mode] = process.argv.slice(2);
if (!root || !modelApiUrl || (mode !== 'submit' && mode !== 'resume')) {
  throw new Error('usage: remoteJobProcess.ts <root> <modelApiUrl> <submit|resume>');
}
const host = createMemoryHost({ folders: folderMapAt(root), clock: systemClock });
host.app.setPath('userData', path.join(root, 'data'));
const context = createCloudContext(host, { env: process.env, version: '0.1.5', publicReleaseBuild: true });
const client = createRemoteModelClient({ context, identity: createInstallationIdentityService(context) });
const taskFile = path.join(root, 'task.json');
const saveTask = async (task: { jobId: string; cursor: number }) => {
  await writeFile(`${taskFile}.tmp`, JSON.stringify(task));
  await rename(`${taskFile}.tmp`, taskFile);
};
const print = (line: string) => process.stdout.write(`${line}\n`);
const config = { modelApiUrl };
const payload = { project: { id: 'mimi' }, actionIds: ['dance'] };
let jobId = '';
const options = {
  onJobSubmitted: async (job: { jobId: string }) => {
    jobId = job.jobId;
    await saveTask({ jobId, cursor: -1 });
    print(`submitted ${jobId}`);
  },
  onProgressCursor: async (cursor: number) => {
    await saveTask({ jobId, cursor });
    print(`cursor ${cursor}`);
  },
};
const onProgress = (event: { sequence?: unknown }) => print(`progress ${String(event.sequence)}`);

let result: unknown;
if (mode === 'submit') {
  result = await client.callRemoteModelApi(config, 'generatePetAssets', payload, onProgress, options);
} else {
  const task = JSON.parse(await readFile(taskFile, 'utf8')) as { jobId: string; cursor: number };
  jobId = task.jobId;
  result = await client.resumeRemoteModelApiJob(config, 'generatePetAssets', task.jobId, payload, onProgress, {
    ...options,
    afterSequence: task.cursor,
  });
}
print(`done ${JSON.stringify(result)}`);
