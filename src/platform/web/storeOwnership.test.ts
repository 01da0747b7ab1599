/*
 * Checks what a page may do with the key-value, file and database ports before it holds the
 * store's lock, and that the same ports work afterwards. A hand-made claim promise takes the place
 * of the browser lock, so each test decides when ownership arrives. The tests act on the wrapped
 * ports, look at the bare store underneath to see that nothing got through, then grant the claim
 * and go on. Key-value refusals are thrown at once, while file and database calls stay pending.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers/platform';
import type { WebFileStore } from './files';
import { filesUntilOwned, kvUntilOwned, ownership, sqliteUntilOwned, TEXT_STORE_NOT_OWNED } from './storeOwnership';

// The store's ports of a page that waits for the lock, over the Node platform's real store.

function waitingPage() {
  const store = testPlatform({ label: 'store-owner', install: false });
  let grant = () => {};
  const claim = new Promise<void>((resolve) => (grant = resolve));
  const { owned, isOwned } = ownership(claim);
  return {
    store,
    grant: async () => {
      grant();
      // `ownership` attached its callback to the claim first, so isOwned() is already true when
      // this wait ends.
      await owned;
    },
    kv: kvUntilOwned(store.kv, isOwned),
    files: filesUntilOwned(Promise.resolve(store.files as WebFileStore), owned, true),
    sqlite: sqliteUntilOwned(Promise.resolve(store.sqlite!), owned),
  };
}

/** Whether the promise has settled after the pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  // A rejection counts as settled too, so false means the call is still waiting, not that it
  // failed.
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setTimeout(r, 20));
  return done;
}

describe('the store before this page owns it', () => {
  it('reads key-value entries, refuses to change them, and writes once the lock is granted', async () => {
    const page = waitingPage();
    page.store.kv.set('token', 'a');
    expect([page.kv.get('token'), page.kv.keys()]).toEqual(['a', ['token']]);
    expect(() => page.kv.set('token', 'b')).toThrow(TEXT_STORE_NOT_OWNED);
    expect(() => page.kv.remove('token')).toThrow(TEXT_STORE_NOT_OWNED);
    // Removing what is not there changes nothing, so the start-up check of a fresh phone may do it.
    expect(() => page.kv.remove('refresh')).not.toThrow();
    expect(page.store.kv.get('token')).toBe('a');

    await page.grant();
    page.kv.set('token', 'b');
    page.kv.remove('token');
    expect(page.store.kv.get('token')).toBeNull();
  });

  it('holds file operations and database opens until the lock is granted', async () => {
    const page = waitingPage();
    const write = page.files.writeText('_doc/a.txt', '记录');
    const open = page.sqlite.open('records', '_doc/records.db');
    expect(await settled(write)).toBe(false);
    expect(await settled(open)).toBe(false);
    // Asked of the bare store, because the wrapped `exists` would itself wait for the lock.
    expect(await page.store.files.exists('_doc/a.txt')).toBe(false);
    expect(page.files.isPrivatePath('_doc/a.txt')).toBe(true);

    await page.grant();
    await write;
    expect(await page.files.readText('_doc/a.txt')).toBe('记录');
    // The open requested before the grant completes by itself, with no second request.
    const db = await open;
    await db.execute('CREATE TABLE t (x)');
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });
});
