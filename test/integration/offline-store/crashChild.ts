// Applies journalled edits to the mirror in a loop and prints each one once its call returned.
// The crash test kills this process at random moments and checks that nothing printed is lost.
import path from 'node:path';
import { createNodePlatform } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform';
import { journalBridgeInfoPatch, journalMemberCreate } from '../../../src/utils/bridge-inspection/mirrorJournal';

const dir = process.argv[2]!;
const run = process.argv[3]!;
installPlatform(createNodePlatform({ dir, kvFile: path.join(dir, 'kv.json') }));

process.stdout.write('ready\n');
for (let i = 0; ; i += 1) {
  const tag = `${run}-${i}`;
  if (i % 2 === 0) {
    const row = await journalMemberCreate({ bridge: 10, member: 9, member_number: tag });
    process.stdout.write(`member ${row.id} ${tag}\n`);
  } else {
    await journalBridgeInfoPatch(10, { remark: tag });
    process.stdout.write(`patch ${tag}\n`);
  }
}
