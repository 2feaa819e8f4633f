// A separate run of the program's identity generation over a data folder, against the
// model service stand-in at the given address; the test kills it part-way.
// Run: node --import tsx test/support/identityJobProcess.ts <data folder> <stand-in address> <pet id>
import { createIdentityGeneration } from '../../src/creation/identity/identityGeneration.ts';
import { makeIdentityRig } from './identityRig.ts';

const [dataDir, url, petId] = process.argv.slice(2);
if (!dataDir || !url || !petId) throw new Error('usage: identityJobProcess.ts <data folder> <stand-in address> <pet id>');
const rig = await makeIdentityRig({ dataDir, standIn: { url } });
process.stdout.write('started\n');
await createIdentityGeneration(rig.context).generateIdentity({ project: { id: petId } });
process.stdout.write('finished\n');
