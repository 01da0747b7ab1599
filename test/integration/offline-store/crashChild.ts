// Applies journalled edits to the mirror, downloads it again, uploads its archive edits, and
// replaces the master-data cache, in an order drawn from the seed it is given; prints each one
// once its call returned.
// The crash test kills this process at random moments and checks that nothing printed is lost.
import path from 'node:path';
import { createNodePlatform } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform';
import { configureApp } from '../../../src/config';
import { journalBridgeInfoPatch, journalMemberCreate } from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import { pullFullMirror } from '../../../src/utils/bridge-inspection/mirror/mirrorDownload';
import { uploadBridgeInfoPatches } from '../../../src/utils/bridge-inspection/sync/pendingUpload';
import { writeMasterData } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { masterDataDoc } from '../../helpers/masterData';
import { seededRandom } from '../../helpers/seededRandom';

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

const [dir, run, baseUrl, seed] = process.argv.slice(2) as [string, string, string, string];
const random = seededRandom(Number(seed));
configureApp({ BASE_API: baseUrl });
installPlatform(createNodePlatform({ dir, kvFile: path.join(dir, 'kv.json') }));

process.stdout.write('ready\n');
for (let i = 0; ; i += 1) {
  const tag = `${run}-${i}`;
  const pick = random();
  if (pick < 0.35) {
    const row = await journalMemberCreate({ bridge: 1, member: 1, member_number: tag });
    process.stdout.write(`member ${row.id} ${tag}\n`);
  } else if (pick < 0.7) {
    await journalBridgeInfoPatch(2, { remark: tag });
    process.stdout.write(`patch ${tag}\n`);
  } else if (pick < 0.8) {
    await pullFullMirror({ hideHttpLoading: true });
    process.stdout.write('pulled\n');
  } else if (pick < 0.9) {
    // Said before the upload starts: from here the archive edits may leave the journal, sent.
    process.stdout.write('uploading\n');
    const result = await uploadBridgeInfoPatches();
    process.stdout.write(`uploaded ${result.fail}\n`);
  } else {
    const syncedAt = Number(run) * 1_000_000 + i;
    await writeMasterData(masterDataDoc({ syncedAt, projects: [{ value: '1', text: '2024 定检（2024）' }], bridgeMembersAll: masterMembers }));
    process.stdout.write(`master ${syncedAt}\n`);
  }
}
