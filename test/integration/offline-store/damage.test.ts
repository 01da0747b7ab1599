// Damaged files on the phone never lose queued work without a word: a mirror store with a damaged
// page gives back its readable journal, is set aside and replaced, and the next download replays
// the journal; a record database that comes back older than its last save reports the loss by
// count. Real SQLite files, damaged on disk; the reference server on loopback for the downloads.
import { copyFileSync, existsSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureApp } from '../../../src/config';
import { startTestServer, type TestServer } from '../../helpers/server';
import { hasMirror, mirrorRowById, mirrorTable, readJournal } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { OP, journalBridgeInfoPatch, journalMemberCreate } from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import { pullFullMirror } from '../../../src/utils/bridge-inspection/mirror/mirrorDownload';
import { MIRROR_DB_PATH } from '../../../src/utils/bridge-inspection/mirror/mirrorStore';
import { MIRROR_DAMAGE_NOTICE_KEY, TEXT_MIRROR_DAMAGED_RETRY, showMirrorDamageNotice } from '../../../src/utils/bridge-inspection/mirror/mirrorRescue';
import { LOCAL_DB_PATH, deleteOfflineRow, ensureLocalDb, listOfflineRows, upsertCacheRow, upsertOfflineRow } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { readRecoveryNotice, showRecoveryNotice } from '../../../src/utils/bridge-inspection/localDb/localDbRecovery';
import { createStoreWorld, type StoreWorld } from './world';

/**
 * The server lives for the whole file and is shared, while `world` is a fresh store directory for
 * each test. Changes a test makes on the phone side therefore vanish with `dispose`.
 */
let server: TestServer;
let world: StoreWorld;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());
afterEach(() => world?.dispose());

/**
 * The tokens are written straight into the key-value store, so the downloads that follow run as a
 * logged-in user. The record database tests skip this and create a bare world, because they never
 * download.
 */
async function signedIn(): Promise<void> {
  world = createStoreWorld();
  configureApp({ BASE_API: server.baseUrl });
  const { access, refresh } = await server.login();
  world.p.kv.set('token', access);
  world.p.kv.set('refresh', refresh);
}

/**
 * Resolved at each call, because `world` is replaced for every test and a path computed once would
 * point into a disposed directory.
 */
const file = (rel: string) => path.join(world.dir, rel);

/** The root page of a table, with the log copied into the file first, as an idle app leaves it. */
function rootPage(rel: string, pick: (names: string[]) => string): { page: number; size: number } {
  const db = new Database(file(rel));
  try {
    // In WAL mode a page still in the log hides the same page in the main file. Without the
    // checkpoint the overwrite could go unnoticed, and a plain copy of the main file would miss
    // committed entries.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const rows = db.prepare("SELECT name, rootpage FROM sqlite_master WHERE type = 'table'").all() as { name: string; rootpage: number }[];
    const name = pick(rows.map((r) => r.name));
    return { page: rows.find((r) => r.name === name)!.rootpage, size: Number(db.pragma('page_size', { simple: true })) };
  } finally {
    db.close();
  }
}

function overwritePage(rel: string, at: { page: number; size: number }): void {
  const fd = openSync(file(rel), 'r+');
  // SQLite numbers pages from 1, so with 4096-byte pages page 5 starts at byte 16384. The filler
  // byte is not a valid b-tree page type, so reading the page fails instead of returning wrong
  // rows. The file keeps its length.
  writeSync(fd, Buffer.alloc(at.size, 0x5a), 0, at.size, (at.page - 1) * at.size);
  closeSync(fd);
}

/**
 * The two edits are of different kinds, so they stay two entries, in this order. The counts of 2
 * in the tests below rest on that, and the returned id lets a test look up the new member's row.
 */
async function queueTwoEdits(): Promise<number> {
  const made = await journalMemberCreate({ bridge: 1, member: 1, member_number: '损坏前1#' });
  await journalBridgeInfoPatch(1, { remark: '损坏前' });
  return Number(made.id);
}

describe('a damaged mirror store', () => {
  // Which page is hit decides the counts. With the state page gone both queued entries can still
  // be read (2 kept, 0 lost); with the journal page gone neither can (0 kept, 2 lost).
  it.each([
    ['its state page', () => 'mirror_state', { kept: 2, lost: 0 }],
    ['its journal page', () => 'mirror_journal', { kept: 0, lost: 2 }],
  ])('with %s overwritten: found at start, set aside, the readable journal kept, the loss counted, a new download works', async (_name, pick, expected) => {
    await signedIn();
    await pullFullMirror();
    const made = await queueTwoEdits();
    // Located after the edits are queued, so the checkpoint inside also moves those two entries
    // into the main file before it is damaged.
    const at = rootPage(MIRROR_DB_PATH, pick);
    const before = readFileSync(file(MIRROR_DB_PATH));
    overwritePage(MIRROR_DB_PATH, at);
    world.restart();

    // This call has to come before the notice is read: it makes the store open after the restart,
    // which is when the damage is found.
    expect(await hasMirror()).toBe(false);
    const notice = JSON.parse(world.p.kv.get(MIRROR_DAMAGE_NOTICE_KEY)!);
    expect(notice).toMatchObject(expected);
    // The damaged file is moved whole, not dropped or shortened; overwriting a page did not change
    // its length, so the sizes must agree.
    expect(readFileSync(file(notice.asidePath)).length).toBe(before.length);
    await showMirrorDamageNotice();
    const modal = world.p.feedbackCalls.find((c) => c.kind === 'modal')!;
    expect(modal.text).toContain(notice.asidePath);
    if (expected.kept) expect(modal.text).toContain('已保留可读取的 2 条待上传修改');
    if (expected.lost) expect(modal.text).toContain('另有 2 条待上传修改无法读取、已丢失');
    // Showing the notice also removes its key, so the user is told once.
    expect(world.p.kv.get(MIRROR_DAMAGE_NOTICE_KEY)).toBeNull();

    await pullFullMirror();
    expect(await hasMirror()).toBe(true);
    const journal = await readJournal();
    // The new download comes from a server that never received the edits, so the remark and the
    // member can only be there through replay of the kept journal. Where the journal was lost, the
    // server's own remark shows and the member is absent.
    expect(journal.map((e) => e.op)).toEqual(expected.kept ? [OP.createMember, OP.patchBridgeInfo] : []);
    expect((await mirrorRowById('bridge_info', 1))?.remark).toBe(expected.kept ? '损坏前' : server.db.prepare('SELECT remark FROM bridge_info WHERE id = 1').pluck().get());
    expect(!!(await mirrorRowById('bridge_member_info', made))).toBe(!!expected.kept);
  });

  it('met later by a read: the read says so, the store is rescued at once with its journal, and the next download works', async () => {
    await signedIn();
    await pullFullMirror();
    await queueTwoEdits();
    // A table holding mirrored rows is hit this time, which the check at start does not read.
    const at = rootPage(MIRROR_DB_PATH, (names) => names.find((n) => /^mirror_docs_/.test(n))!);
    overwritePage(MIRROR_DB_PATH, at);
    world.restart();

    // The state and journal check out at start; the rows' page does not.
    expect(await hasMirror()).toBe(true);
    await expect(mirrorTable('bridge_info')).rejects.toThrow(TEXT_MIRROR_DAMAGED_RETRY);
    expect(await hasMirror()).toBe(false);
    // Polled because nothing here calls the function that shows the notice: the rescue raises the
    // dialog by itself, possibly after the read has already rejected.
    await expect.poll(() => world.p.feedbackCalls.some((c) => c.kind === 'modal' && c.text.includes('已保留可读取的 2 条待上传修改'))).toBe(true);

    await pullFullMirror();
    expect((await readJournal()).map((e) => e.op)).toEqual([OP.createMember, OP.patchBridgeInfo]);
  });
});

describe('a mirror store that comes back older than its last change', () => {
  it('opens, and reports the journal entries it no longer holds, by count', async () => {
    await signedIn();
    await pullFullMirror();
    // Another bridge than the two edits' own: saves of one bridge fold into one queued entry.
    await journalBridgeInfoPatch(2, { remark: '第一次' });
    // Called for its checkpoint alone; the page it returns is ignored. The copy taken next then
    // holds the first edit.
    rootPage(MIRROR_DB_PATH, () => 'mirror_journal');
    copyFileSync(file(MIRROR_DB_PATH), file('older.db'));
    await queueTwoEdits();
    // Empties the log again, so that no newer frames lie beside the older file when it is put
    // back.
    rootPage(MIRROR_DB_PATH, () => 'mirror_journal');
    copyFileSync(file('older.db'), file(MIRROR_DB_PATH));
    world.restart();

    expect(await hasMirror()).toBe(true);
    expect((await readJournal()).map((e) => e.op)).toEqual([OP.patchBridgeInfo]);
    // Three entries were queued and the older file holds the first, which gives 1 kept and 2 lost.
    expect(JSON.parse(world.p.kv.get(MIRROR_DAMAGE_NOTICE_KEY)!)).toMatchObject({ kept: 1, lost: 2, asidePath: '' });
    await showMirrorDamageNotice();
    expect(world.p.feedbackCalls.find((c) => c.kind === 'modal')?.text).toContain('2 条待上传修改（桥梁档案、照片、构件）已丢失');
  });
});

describe('a record database that comes back older than its last save', () => {
  const record = (id: string) => ({ id, created_at: Date.now(), form_json: JSON.stringify({ remark: id }) });

  it('keeps each save in the main file and reports saved records it no longer holds, by count', async () => {
    world = createStoreWorld();
    await upsertOfflineRow(record('omd-1'));
    // Copied without a checkpoint, unlike the mirror store above: this works because a save is in
    // the main file once its call has returned.
    copyFileSync(file(LOCAL_DB_PATH), file('older.db'));
    await upsertOfflineRow(record('omd-2'));
    await upsertOfflineRow(record('omd-3'));
    await upsertCacheRow({ id: '77', is_dirty: 1, disease_desc: '现场改过' });
    // No saved record waits in a log beside the file.
    expect(existsSync(`${file(LOCAL_DB_PATH)}-wal`) && readFileSync(`${file(LOCAL_DB_PATH)}-wal`).length > 0).toBe(false);

    // The file falls back to what it held after the first save, as when a log's frames are dropped.
    copyFileSync(file('older.db'), file(LOCAL_DB_PATH));
    world.restart();
    expect((await listOfflineRows()).map((r) => r.id)).toEqual(['omd-1']);
    // omd-2 and omd-3 are the two lost offline records; the dirty cached record 77 is the one lost
    // edit.
    expect(readRecoveryNotice()).toMatchObject({ lost: { offline: 2, edited: 1 } });
    await showRecoveryNotice();
    expect(world.p.feedbackCalls.find((c) => c.kind === 'modal')?.text).toContain('有 2 条离线记录、1 条记录修改未能读回，已丢失');

    // Told once: the counts now follow the database again.
    world.restart();
    await ensureLocalDb();
    expect(readRecoveryNotice()).toBeNull();
  });

  // The expected counts must fall along with deliberate removals. Deleting omd-1 leaves one
  // offline record, and saving 77 again with `is_dirty` 0 leaves no edited one, so the reopened
  // database matches and no notice appears.
  it('takes records removed on purpose (uploaded, deleted) for no loss', async () => {
    world = createStoreWorld();
    await upsertOfflineRow(record('omd-1'));
    await upsertOfflineRow(record('omd-2'));
    await deleteOfflineRow('omd-1');
    await upsertCacheRow({ id: '77', is_dirty: 1 });
    await upsertCacheRow({ id: '77', is_dirty: 0 });
    world.restart();
    expect((await listOfflineRows()).map((r) => r.id)).toEqual(['omd-2']);
    expect(readRecoveryNotice()).toBeNull();
  });
});
