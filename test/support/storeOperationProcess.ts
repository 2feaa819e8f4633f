// A separate process that runs one journaled store operation over a data folder.
// Run: node --import tsx test/support/storeOperationProcess.ts <root> <operation JSON>
// Prints "applied" once the operation is marked applied.
import { createPetProfileStore } from '../../src/core/store/petProfileStore.ts';

const [root, operationText] = process.argv.slice(2);
if (!root || !operationText) throw new Error('usage: storeOperationProcess.ts <root> <operation JSON>');
const store = createPetProfileStore({ userDataRoot: root });
await store.runOperation(JSON.parse(operationText));
process.stdout.write('applied\n');
