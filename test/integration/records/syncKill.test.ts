// A phone killed in the middle of synchronise all, again and again: once a pass gets through,
// every change is on the server exactly once and nothing waits on the phone.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { patchBridgeArchive } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import { createBridgeMember } from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { listOfflineRecords } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { forgetMirrorCopy, readMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { resetLocalDbState } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { offlineRecord, serverDiseases, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from './world';
import { killSeed } from '../../helpers/killSeed';

const CHILD = path.join(import.meta.dirname, 'syncKillChild.ts');
const RECORDS = 12;
/**
 * Bounds the loop: after eight killed passes, one last pass runs without a kill, so the test ends
 * whatever the random delays were.
 */
const MAX_KILLS = 8;

let world: ServiceWorld;
/**
 * The child started last, kept outside the test so that afterEach can end it when an assertion or
 * the timeout stops the test midway.
 */
let live: ChildProcess | null = null;
afterEach(async () => {
  // exitCode is also null for a child that died by a signal; the extra kill then has no effect.
  // The child goes before the server it talks to.
  if (live && live.exitCode === null) live.kill('SIGKILL');
  await world?.close();
});

/** One pass in a child process, killed after `killAfterMs` (never, when null); answers whether it finished. */
function pass(tokens: { access: string; refresh: string }, killAfterMs: number | null): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, world.dir, world.server.baseUrl, tokens.access, tokens.refresh], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    live = child;
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Read before the chunk is added, so the kill timer is armed once, even when "ready" and its
      // newline arrive in two chunks. The delay therefore counts from the start of the pass and
      // leaves out the time the process needs to load.
      const first = !out.includes('ready\n');
      out += chunk.toString('utf8');
      if (first && out.includes('ready\n') && killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    // "close" comes after the output streams have ended, unlike "exit", so `out` and `err` are
    // complete here.
    child.on('close', (code, signal) => {
      // Tested before the signal: a kill that lands after "done" was printed still counts as a
      // finished pass. A child that ends by itself without "done" rejects, so a crash is not
      // counted as a kill.
      if (out.includes('done ')) resolve(true);
      else if (signal === 'SIGKILL') resolve(false);
      else reject(new Error(`pass ended with ${code}: ${err}`));
    });
  });
}

it('loses nothing and creates nothing twice when the pass is killed at random moments', async () => {
  const { random } = killSeed('sync kill');
  world = await startRecordsWorld();
  await writeMirrorFromServer(world.server);
  await patchBridgeArchive(1, { remark: '断电前的档案修改' });
  const made = await createBridgeMember({ bridge: 1, member: 1, member_number: '断电1#', member_name: '主梁' });
  await createBridgeMember({ bridge: 2, member: 1, member_number: '断电2#', member_name: '主梁' });
  const keys: string[] = [];
  for (let i = 0; i < RECORDS; i += 1) {
    // Only the first record sits on a member made on the phone; the others use the factory's
    // member 3.
    const phoneMade = i === 0;
    const rec = await offlineRecord(world, phoneMade ? { form: { memberId: String(made.id) }, memberLabel: '清水河大桥 / 断电1# / 主梁' } : {});
    keys.push(rec.id);
  }
  // The child owns the phone's files from here on.
  resetLocalDbState();
  forgetMirrorCopy();
  const tokens = await world.server.login();
  const before = serverDiseases(world).length;
  // Every request takes a while, so the kills land between and inside the uploads.
  world.server.setFault('/api/', { latencyMs: 25 });

  let kills = 0;
  let finished = false;
  while (!finished && kills < MAX_KILLS) {
    // A delay of 20 to 269 ms: a random value of 0.5 gives 20 + 125 = 145.
    finished = await pass(tokens, 20 + Math.floor(random() * 250));
    if (!finished) kills += 1;
  }
  if (!finished) expect(await pass(tokens, null)).toBe(true);
  // If the very first pass got through, nothing was interrupted and the checks below would prove
  // nothing.
  expect(kills).toBeGreaterThan(0);
  world.server.setFault('/api/', null);

  for (const key of keys) expect(serverDiseases(world, 'client_key = ?', key), key).toHaveLength(1);
  // The total also catches a duplicate stored under some other key, which the search by key
  // misses.
  expect(serverDiseases(world).length).toBe(before + RECORDS);
  const member = (n: string) => world.server.db.prepare('SELECT id FROM bridge_member_info WHERE member_number = ?').all(n);
  expect(member('断电1#')).toHaveLength(1);
  expect(member('断电2#')).toHaveLength(1);
  const onPhoneMade = serverDiseases(world, 'client_key = ?', keys[0])[0]!;
  // The record was saved with the phone's own member id, so it must now point to the id the server
  // gave that member.
  expect(onPhoneMade.member).toBe((member('断电1#')[0] as { id: number }).id);
  expect((world.server.db.prepare('SELECT remark FROM bridge_info WHERE id = 1').get() as { remark: string }).remark).toBe('断电前的档案修改');

  resetLocalDbState();
  forgetMirrorCopy();
  const left = await listOfflineRecords();
  expect(left).toEqual([]);
  expect((await readMirror())!.localPending).toEqual([]);
}, 120_000);
