/*
 * Runs the local record database on real SQLite files and on its key-value fallback, and checks
 * that both stores give the same answers. Each test creates its own world, and restart() stands
 * for a new process, so whatever is read after it has to come from storage. The later groups
 * prepare odd starting states first, such as an old schema, legacy keys, a broken database or rows
 * left in the fallback. The next operation then triggers the opening and moving of data, and the
 * tests check that no record is lost whichever store ends up in use.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import * as db from '../../../src/utils/bridge-inspection/mdLocalDb';
import { createStoreWorld, type StoreWorld } from './world';

let world: StoreWorld;
afterEach(() => world?.dispose());

const modes = [
  { mode: 'SQLite', sqlite: true },
  { mode: 'the key-value fallback', sqlite: false },
];

describe.each(modes)('the local record database on $mode', ({ sqlite }) => {
  it('keeps values exactly, lists newest first and still holds every row after a restart', async () => {
    world = createStoreWorld({ sqlite });
    // The apostrophes and the SQL fragment would break or change a statement that pasted the text
    // in unescaped; here they have to come back character for character.
    const quoted = "桥台's 裂缝 '; DROP TABLE md_local_cache; --";
    // Inserted in the order 2, 3, 1, so neither insertion order nor its reverse could pass for the
    // expected order by created_at, newest first.
    await db.upsertOfflineRow({ id: 'omd-2', created_at: 2000, form_json: JSON.stringify({ remark: quoted }) });
    await db.upsertOfflineRow({ id: 'omd-3', created_at: 3000, member_label: quoted });
    await db.upsertOfflineRow({ id: 'omd-1', created_at: 1000 });
    // Values are normalised on the way in: a numeric id becomes text, true becomes 1 and '0.5'
    // becomes 0.5. In the next row '' and 'abc' are not numbers and become null rather than 0.
    await db.upsertCacheRow({ id: 5, disease_desc: quoted, disease_quantity1: 12.35, disease_quantity2: '0.5', is_dirty: true });
    await db.upsertCacheRow({ id: '6', disease_quantity: '', disease_scale: 'abc' });
    await db.setSyncMeta('synced_at', '1700000000000');

    // The first round reads in the process that wrote the rows, the second after a restart, and
    // both have to see the same values.
    for (let round = 0; round < 2; round += 1) {
      const offline = await db.listOfflineRows();
      // Asked only after a first operation, because the store is chosen when the database is
      // opened.
      expect(db.localDbUsesSqlite()).toBe(sqlite);
      expect(offline.map((r) => r.id)).toEqual(['omd-3', 'omd-2', 'omd-1']);
      expect(offline[0].member_label).toBe(quoted);
      expect(JSON.parse(offline[1].form_json).remark).toBe(quoted);
      // Absent values take their defaults.
      expect(offline[2]).toMatchObject({ status: 'pending', form_json: '{}', photos_json: '[]', last_error: '', bridge_id: '', bridge_label: '' });

      const cache = await db.listCacheRows();
      expect(cache.map((r) => r.id)).toEqual(['5', '6']);
      expect(cache[0]).toMatchObject({ disease_desc: quoted, disease_quantity1: 12.35, disease_quantity2: 0.5, is_dirty: 1, disease_remark: '' });
      expect(cache[1]).toMatchObject({ disease_quantity: null, disease_scale: null, is_dirty: 0, local_updated_at: 0 });
      expect(await db.getSyncMeta('synced_at')).toBe('1700000000000');
      expect(await db.getSyncMeta('absent')).toBe('');
      world.restart();
    }
  });

  it('replaces by id (a number and its text are one row), deletes, and prunes only clean rows', async () => {
    world = createStoreWorld({ sqlite });
    await db.upsertOfflineRow({ id: 7, created_at: 1, status: 'failed' });
    await db.upsertOfflineRow({ id: '7', created_at: 1, status: 'pending' });
    expect((await db.listOfflineRows()).map((r) => [r.id, r.status])).toEqual([['7', 'pending']]);
    await db.deleteOfflineRow(7);
    // Deleting an id that doesn't exist has to pass without an error.
    await db.deleteOfflineRow('absent');
    expect(await db.listOfflineRows()).toEqual([]);

    // With nothing to keep, the clean rows 1 and 3 go and the dirty 2 and 4 stay. In the second
    // case 1 and 3 are kept by name and 2 because it is dirty, so only 5 is removed.
    const cases = [
      { keep: [] as string[], dirty: ['2', '4'], clean: ['1', '3'], removed: 2, left: ['2', '4'] },
      { keep: ['1', ' 3 '], dirty: ['2'], clean: ['1', '3', '5'], removed: 1, left: ['1', '2', '3'] },
    ];
    for (const c of cases) {
      await db.clearCacheRows();
      // Inserts in id order, because the checks after the loop expect the surviving rows in the
      // order they were first written.
      for (const id of [...c.clean, ...c.dirty].sort()) await db.upsertCacheRow({ id, is_dirty: c.dirty.includes(id) ? 1 : 0 });
      expect(await db.pruneCacheRows(c.keep.map((k) => k.trim()))).toBe(c.removed);
      expect((await db.listCacheRows()).map((r) => r.id).sort()).toEqual(c.left);
    }
    await db.deleteCacheRow('1');
    expect((await db.listCacheRows()).map((r) => r.id)).toEqual(['2', '3']);
    // Rewriting a row keeps its place, on either store.
    await db.upsertCacheRow({ id: 4, is_dirty: 1 });
    await db.upsertCacheRow({ id: '2', disease_desc: '改' });
    expect((await db.listCacheRows()).map((r) => [r.id, r.disease_desc])).toEqual([['2', '改'], ['3', ''], ['4', '']]);
    // Both rows have the same created_at, so the order falls back on which was written first.
    // Rewriting 'a' must not move it behind 'b'.
    await db.upsertOfflineRow({ id: 'a', created_at: 5 });
    await db.upsertOfflineRow({ id: 'b', created_at: 5 });
    await db.upsertOfflineRow({ id: 'a', created_at: 5, status: 'failed' });
    expect((await db.listOfflineRows()).map((r) => r.id)).toEqual(['a', 'b']);
  });
});

describe('preparing the SQLite database', () => {
  it('adds the later columns to a database made by an earlier version, keeping its rows', async () => {
    world = createStoreWorld();
    // The SQLite driver doesn't create missing folders, so the folder has to exist before the file
    // is opened.
    mkdirSync(path.join(world.dir, '_doc'), { recursive: true });
    const old = new Database(path.join(world.dir, db.LOCAL_DB_PATH));
    // These tables lack bridge_label and bridge_id in the first and disease_scale and
    // disease_remark in the second. After preparation the old rows have to show '' for the text
    // columns and null for the numeric one.
    old.exec(`CREATE TABLE md_offline_create (id TEXT PRIMARY KEY, created_at INTEGER, status TEXT, last_error TEXT,
      form_json TEXT, project_label TEXT, member_label TEXT, disease_type_label TEXT, photos_json TEXT);
      CREATE TABLE md_local_cache (id TEXT PRIMARY KEY, project_id TEXT, member_id TEXT, disease_type_id TEXT,
      bridge_id TEXT, bridge_name TEXT, member_number TEXT, member_name TEXT, disease_location TEXT, disease_quantity INTEGER,
      disease_quantity1 INTEGER, disease_quantity2 INTEGER, disease_quantity3 INTEGER, disease_desc TEXT, disease_image_raw TEXT,
      is_dirty INTEGER, local_updated_at INTEGER);
      INSERT INTO md_offline_create (id, created_at, status) VALUES ('omd-old', 5, 'pending');
      INSERT INTO md_local_cache (id, disease_desc, is_dirty) VALUES ('9', '旧记录', 1);`);
    old.close();

    expect((await db.listOfflineRows())[0]).toMatchObject({ id: 'omd-old', bridge_label: '', bridge_id: '' });
    expect((await db.listCacheRows())[0]).toMatchObject({ id: '9', disease_scale: null, disease_remark: '', disease_desc: '旧记录' });
    // A second preparation in a new process finds everything in place.
    world.restart();
    await db.ensureLocalDb();
    expect(db.localDbUsesSqlite()).toBe(true);
    // Covers both preparations: adding columns that are already there must not end in a warning
    // either.
    expect(world.logs.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('moves the legacy records over once and never reads the legacy keys again', async () => {
    world = createStoreWorld();
    // Both legacy keys are filled before the first database call, since that call starts the
    // migration. One holds a plain array, the other an object with rows and syncedAt.
    world.p.kv.set(
      db.LEGACY_OFFLINE_KEY,
      JSON.stringify([{ id: 'omd-legacy', createdAt: 42, form: { remark: "it's" }, photos: [{ path: 'a.jpg' }], projectLabel: '项目' }]),
    );
    world.p.kv.set(
      db.LEGACY_CACHE_KEY,
      JSON.stringify({ rows: [{ id: 11, diseaseQuantity1: 3.25, remark: '备注', isDirty: true }], syncedAt: 1699 }),
    );
    const offline = await db.listOfflineRows();
    expect(offline).toHaveLength(1);
    // The legacy field names are mapped to columns, createdAt to created_at for example, and the
    // missing status becomes 'pending'.
    expect(offline[0]).toMatchObject({ id: 'omd-legacy', created_at: 42, status: 'pending', project_label: '项目' });
    expect(JSON.parse(offline[0].form_json)).toEqual({ remark: "it's" });
    expect(JSON.parse(offline[0].photos_json)).toEqual([{ path: 'a.jpg' }]);
    expect((await db.listCacheRows())[0]).toMatchObject({ id: '11', disease_quantity1: 3.25, disease_remark: '备注', is_dirty: 1 });
    expect(await db.getSyncMeta('synced_at')).toBe('1699');
    // This mark in the meta table tells later starts that the legacy keys have been dealt with.
    expect(await db.getSyncMeta('storage_migrated')).toBe('1');

    // After the restart neither record may appear: the deleted one must not be imported again, and
    // the late one sits under a key that is no longer read.
    await db.deleteOfflineRow('omd-legacy');
    world.p.kv.set(db.LEGACY_OFFLINE_KEY, JSON.stringify([{ id: 'omd-late', createdAt: 1 }]));
    world.restart();
    expect(await db.listOfflineRows()).toEqual([]);
  });

  it('holds back an operation that arrives while the migration runs, so a failing migration loses nothing', async () => {
    world = createStoreWorld();
    // A meta table from some other build, without its value column: the migration fails for real.
    mkdirSync(path.join(world.dir, '_doc'), { recursive: true });
    const odd = new Database(path.join(world.dir, db.LOCAL_DB_PATH));
    odd.exec('CREATE TABLE md_sync_meta (key TEXT PRIMARY KEY)');
    odd.close();
    // Deliberately not awaited, so the test can act while the preparation is still under way.
    const first = db.listOfflineRows();
    // Wait until the database is open and the migration has started.
    let turns = 0;
    // Each turn yields only to already queued promise callbacks, which lets the loop stop in the
    // short span between opening the database and the failure of the migration. The limit of 1000
    // turns makes a flag that never changes fail at the next check instead of hanging.
    while (!db.localDbUsesSqlite() && turns < 1000) {
      await Promise.resolve();
      turns += 1;
    }
    expect(db.localDbUsesSqlite()).toBe(true);
    // Issued while SQLite still looks usable. Written there at once, the row would be out of reach
    // after the fallback, so the operation has to wait and land in the store finally chosen.
    await db.upsertOfflineRow({ id: 'omd-during', created_at: 1 });
    await first;
    expect(db.localDbUsesSqlite()).toBe(false);
    expect((await db.listOfflineRows()).map((r) => r.id)).toEqual(['omd-during']);
  });

  it('falls back to key-value storage with one warning when the database cannot be opened', async () => {
    world = createStoreWorld();
    // A directory where the database file should be: the open fails for real.
    mkdirSync(path.join(world.dir, db.LOCAL_DB_PATH), { recursive: true });
    await db.upsertOfflineRow({ id: 'omd-a', created_at: 1 });
    expect(db.localDbUsesSqlite()).toBe(false);
    expect(world.logs.filter((l) => l.level === 'warn').map((l) => `[${l.tag}] ${l.text}`)).toEqual([
      '[mdLocalDb] sqlite unavailable, fallback to storage',
    ]);
    // The whole fallback lives under one key as JSON, and the row that met the failed open is
    // already in it.
    expect(JSON.parse(world.p.kv.get(db.FALLBACK_KEY) ?? '{}').offline[0].id).toBe('omd-a');
  });
});

describe('records stranded in the key-value fallback', () => {
  /** A process that could not open the database saves its work in the fallback; the next one can. */
  async function strand(): Promise<string> {
    world = createStoreWorld();
    // Rows the database already holds from an earlier process.
    await db.upsertOfflineRow({ id: 'omd-db', created_at: 1 });
    await db.upsertCacheRow({ id: 5, disease_desc: '旧', is_dirty: 0, local_updated_at: 10 });
    await db.upsertCacheRow({ id: 6, disease_desc: '库中未发送', is_dirty: 1, local_updated_at: 30 });
    // Fills the fallback as a process without a database would have left it. Record 5 is dirty
    // here and clean in the database, so the fallback wins; record 6 is the reverse, so the
    // database wins; record 7 exists only here.
    world.p.kv.set(
      db.FALLBACK_KEY,
      JSON.stringify({
        offline: [db.normalizeOfflineRow({ id: 'omd-kv-1', created_at: 3, member_label: "1# / 主梁's" }), db.normalizeOfflineRow({ id: 'omd-kv-2', created_at: 2 })],
        cache: [
          db.normalizeCacheRow({ id: 5, disease_desc: '新改', is_dirty: 1, local_updated_at: 20 }),
          db.normalizeCacheRow({ id: 6, disease_desc: '旧服务器', is_dirty: 0, local_updated_at: 5 }),
          db.normalizeCacheRow({ id: 7, disease_desc: '仅在备用', is_dirty: 0 }),
        ],
        meta: { synced_at: '1700' },
      }),
    );
    // Returns the stored text itself, so tests can put it back unchanged or check that it was not
    // touched.
    return world.p.kv.get(db.FALLBACK_KEY)!;
  }

  const expected = {
    offline: ['omd-kv-1', 'omd-kv-2', 'omd-db'],
    cache: [
      ['5', '新改'],
      ['6', '库中未发送'],
      ['7', '仅在备用'],
    ],
    synced: '1700',
  };
  const snapshot = async () => ({
    offline: (await db.listOfflineRows()).map((r) => r.id),
    cache: (await db.listCacheRows()).map((r) => [r.id, r.disease_desc]),
    synced: await db.getSyncMeta('synced_at'),
  });

  it('moves them into the database at start-up, once, keeping unsent edits over clean copies', async () => {
    const stranded = await strand();
    // The database was already open in this process, and the fallback is looked at only at
    // start-up, so the move needs a restart.
    world.restart();
    expect(await snapshot()).toEqual(expected);
    expect(db.localDbUsesSqlite()).toBe(true);
    expect(world.p.kv.get(db.FALLBACK_KEY)).toBeNull();
    expect((await db.listOfflineRows())[0].member_label).toBe("1# / 主梁's");

    // A crash after the commit, before the key went: the next start repeats the move and changes nothing,
    // not even a row edited since.
    await db.upsertOfflineRow({ id: 'omd-kv-2', created_at: 2, status: 'failed' });
    world.p.kv.set(db.FALLBACK_KEY, stranded);
    world.restart();
    expect(await snapshot()).toEqual(expected);
    // The fallback copy of this row says 'pending'. Since the id already exists in the database,
    // the repeated move has to leave the newer 'failed' alone.
    expect((await db.listOfflineRows()).find((r) => r.id === 'omd-kv-2')?.status).toBe('failed');
    expect(world.p.kv.get(db.FALLBACK_KEY)).toBeNull();
  });

  it('leaves the fallback whole when the move fails part way, and moves it on the next start', async () => {
    const stranded = await strand();
    // The last statement of the move fails for real, after the record rows were inserted.
    const raw = new Database(path.join(world.dir, db.LOCAL_DB_PATH));
    // Aborts only the insert of the synced_at key, so the record rows before it go in and then
    // have to be rolled back.
    raw.exec(`CREATE TRIGGER refuse_meta BEFORE INSERT ON md_sync_meta WHEN NEW.key = 'synced_at' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    world.restart();
    // After the failed move this process works on the fallback alone, so 'omd-db', which is in the
    // database, isn't listed for now.
    expect((await db.listOfflineRows()).map((r) => r.id)).toEqual(['omd-kv-1', 'omd-kv-2']);
    expect(db.localDbUsesSqlite()).toBe(false);
    expect(world.p.kv.get(db.FALLBACK_KEY)).toBe(stranded);
    // Read over the separate connection: only the earlier row is there, so the rows inserted
    // before the failure were rolled back.
    expect(raw.prepare('SELECT id FROM md_offline_create').all()).toEqual([{ id: 'omd-db' }]);

    raw.exec('DROP TRIGGER refuse_meta');
    raw.close();
    world.restart();
    expect(await snapshot()).toEqual(expected);
  });
});
