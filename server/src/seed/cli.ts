/*
 * Fills a data directory's database from the command line. Numeric options arrive as text and are
 * checked by whole() just before generation, and the database is closed once the rows are in or an
 * exception is thrown.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/open';
import { seedDemo } from './demo';
import { generateLargeDataset } from './generate';

// npm run seed -- --data-dir DIR --bridges 2000 --members-per-bridge 50 --diseases 200000
const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: './data' },
    bridges: { type: 'string', default: '2000' },
    'members-per-bridge': { type: 'string', default: '50' },
    diseases: { type: 'string', default: '200000' },
    'bridges-per-project': { type: 'string', default: '500' },
    seed: { type: 'string', default: '1' },
  },
});

/**
 * Number('') is 0, so an empty value passes as zero, while 1.5, -1 or abc ends the process with
 * code 2.
 */
function whole(name: string, text: string | undefined): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`[seed] --${name} 必须是非负整数`);
    process.exit(2);
  }
  return n;
}

const dataDir = path.resolve(values['data-dir']!);
const { db, created } = openDatabase(dataDir);
try {
  // The demo accounts go in first because the generator gives each account it finds membership of
  // the new projects.
  if (created) console.log(`[seed] 管理员账号：admin / ${(await seedDemo(db)).adminPassword}（请记下）`);
  const started = Date.now();
  const result = generateLargeDataset(db, {
    bridges: whole('bridges', values.bridges),
    membersPerBridge: whole('members-per-bridge', values['members-per-bridge']),
    diseases: whole('diseases', values.diseases),
    bridgesPerProject: whole('bridges-per-project', values['bridges-per-project']) || 500,
    seed: whole('seed', values.seed),
  });
  console.log(
    `[seed] ${dataDir}: ${result.projects} 个项目, ${result.bridges} 座桥, ${result.members} 个构件, ${result.diseases} 条病害 (${Date.now() - started} ms)`,
  );
} finally {
  db.close();
}
