// A separate run of the program's action-pack generation over a data folder, against the
// model service stand-in at the given address, or drawn on this machine ('local'); the test
// kills it part-way.
// Run: node --import tsx test/support/actionPackProcess.ts <data folder> <stand-in address>|local <pet id>
import { makeActionPackRig } from './actionPackRig.ts';

const [dataDir, url, petId] = process.argv.slice(2);
if (!dataDir || !url || !petId) throw new Error('usage: actionPackProcess.ts <data folder> <stand-in address>|local <pet id>');
const rig = await makeActionPackRig({ dataDir, ...(url === 'local' ? {} : { standIn: { url } }) });
process.stdout.write('started\n');
await rig.generation.generateActionPack({ petId });
process.stdout.write('finished\n');
