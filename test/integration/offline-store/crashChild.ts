// Applies journalled edits to the mirror, and replaces the master-data cache, in a loop; prints
// each one once its call returned.
// The crash test kills this process at random moments and checks that nothing printed is lost.
import path from 'node:path';
import { createNodePlatform } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform';
import { journalBridgeInfoPatch, journalMemberCreate } from '../../../src/utils/bridge-inspection/mirrorJournal';
import { writeMasterData } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';

// Enough members that a write of the document takes a while.
const masterMembers = Array.from({ length: 2000 }, (_, i) => ({
  value: String(i + 1),
  text: `${i + 1}# / 主梁`,
  bridgeId: '10',
  memberNameId: '9',
  memberNumber: `${i + 1}#`,
  memberNameLabel: '主梁',
  componentName: '上部承重构件',
  partName: '上部结构',
}));

const dir = process.argv[2]!;
const run = process.argv[3]!;
installPlatform(createNodePlatform({ dir, kvFile: path.join(dir, 'kv.json') }));

process.stdout.write('ready\n');
for (let i = 0; ; i += 1) {
  const tag = `${run}-${i}`;
  if (i % 3 === 0) {
    const row = await journalMemberCreate({ bridge: 10, member: 9, member_number: tag });
    process.stdout.write(`member ${row.id} ${tag}\n`);
  } else if (i % 3 === 1) {
    await journalBridgeInfoPatch(10, { remark: tag });
    process.stdout.write(`patch ${tag}\n`);
  } else {
    const syncedAt = Number(run) * 1_000_000 + i;
    await writeMasterData({
      version: 1,
      syncedAt,
      projects: [{ value: '1', text: '2024 定检（2024）' }],
      bridgeMembersAll: masterMembers,
      diseaseTypes: [],
      diseaseSeverities: [],
      componentTree: [],
      projectBridgeLinks: [],
      distressLocationTemplates: [],
      dictionaries: {},
    });
    process.stdout.write(`master ${syncedAt}\n`);
  }
}
