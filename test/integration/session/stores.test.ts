/*
 * Checks how the dictionary and settings stores cache server data: when a call is answered from
 * memory, when it goes out again and what remains after a failure. Each test has a new Pinia, a
 * signed-in world and a manual clock, so entries age only when the test advances time. The server
 * is shared, and its counters, reset before each test, tell an answer from memory apart from a
 * real fetch.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startTestServer, type TestServer } from '../../helpers/server';
import { createSessionWorld, type SessionWorld } from './world';
import { createManualClock, type ManualClock } from '../../helpers/clock';
import { DICT_MAX_AGE_MS, useDictStore } from '../../../src/store/modules/dictionary/dict';
import { SETTINGS_MAX_AGE_MS, useSettingsStore } from '../../../src/store/modules/settings/settings';
import { sendRequest, type RequestError } from '../../../src/utils/request';
import { API } from '../../../src/contract';

/**
 * The counter key has no query string, so requests with different parameters add up under it.
 */
const DICT = 'GET /api/init/dictionary/';
let server: TestServer;
let world: SessionWorld;
let clock: ManualClock;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  clock = createManualClock();
  world = createSessionWorld({ baseUrl: server.baseUrl, clock });
  // Has to follow the creation of the world, which brings the key-value store that holds the
  // token.
  world.p.kv.set('token', (await server.login()).access);
  // The stores are used outside a Vue app and need an active Pinia; a new one also starts with
  // empty caches.
  setActivePinia(createPinia());
  server.resetCounts();
});
afterEach(() => {
  server.setFault(API.dictionary, null);
  server.setFault(API.systemConfig, null);
  world.dispose();
});

describe('dictionary store', () => {
  it('loads entries from the server and answers equal parameters from memory for one hour', async () => {
    const dict = useDictStore();
    const key = (server.db.prepare('SELECT dictionary_key FROM dictionary_item LIMIT 1').get() as { dictionary_key: string })
      .dictionary_key;
    const rows = (await dict.fetchDict({ dictionary_key: key })) as { dictionary_key: string; label: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.dictionary_key === key)).toBe(true);
    expect(dict.isLoading()).toBe(false);

    // An entry is fresh while its age is below the maximum. One millisecond short of the hour the
    // count stays at 1; at exactly one hour the entry is fetched again and the count becomes 2.
    clock.advance(DICT_MAX_AGE_MS - 1);
    expect(await dict.fetchDict({ dictionary_key: key })).toEqual(rows);
    expect(server.counts[DICT]).toBe(1);
    clock.advance(1);
    await dict.fetchDict({ dictionary_key: key });
    expect(server.counts[DICT]).toBe(2);

    // an old entry is still answered as it is
    clock.advance(5 * DICT_MAX_AGE_MS);
    await dict.getDictByParams({ dictionary_key: key }, true);
    expect(server.counts[DICT]).toBe(2);
  });

  it('keys by the parameters as written and keeps old data when a fetch fails', async () => {
    const dict = useDictStore();
    // The cache key is the JSON text of the parameters, so the order of properties matters:
    // {"a":1,"b":2} and {"b":2,"a":1} are separate entries and cost two requests.
    await dict.fetchDict({ a: 1, b: 2 });
    await dict.fetchDict({ b: 2, a: 1 });
    expect(server.counts[DICT]).toBe(2);
    const stamp = dict.timestamps['{"a":1,"b":2}'];
    const before = dict.cache['{"a":1,"b":2}'];

    // The entry must reach its full age first; otherwise memory would answer and the 502 would
    // never be met.
    clock.advance(DICT_MAX_AGE_MS);
    server.setFault(API.dictionary, { status: 502 });
    await expect(dict.fetchDict({ a: 1, b: 2 })).rejects.toMatchObject({ statusCode: 502 });
    expect(dict.getError()).toBe('服务暂时不可用，请稍后重试');
    // toBe compares identity, so the old rows must be the same object and not an equal copy.
    expect(dict.cache['{"a":1,"b":2}']).toBe(before);
    // With the old timestamp kept, the entry still counts as out of date after the failure.
    expect(dict.timestamps['{"a":1,"b":2}']).toBe(stamp);
    expect(dict.isLoading()).toBe(false);
  });
});

describe('settings store', () => {
  it('reads settings and the system configuration, each from memory while fresh', async () => {
    const settings = useSettingsStore();
    // The getter only looks in memory: before the first fetch it returns undefined and does not
    // load anything.
    expect(settings.getSystemConfigValue('system_name')).toBeUndefined();
    const rows = (await settings.fetchSettings({ page: 'profile' })) as { key: string; value: unknown }[];
    expect(rows.find((r) => r.key === 'photo_max_count')?.value).toBe(9);
    const config = await settings.fetchSystemConfig();
    expect(config.system_name).toBe('桥梁定期检查系统');
    expect(settings.getSystemConfigValue('file_max_size_mb')).toBe(20);

    // The clock stands still during the fetches above, so both caches have the same age and each
    // is one millisecond short of expiring here.
    clock.advance(SETTINGS_MAX_AGE_MS - 1);
    await settings.fetchSystemConfig();
    await settings.getSettingsByParams({ page: 'profile' });
    expect(server.counts['GET /api/init/system_config/']).toBe(1);
    expect(server.counts['GET /api/init/settings/']).toBe(1);
    clock.advance(1);
    await settings.fetchSystemConfig();
    expect(server.counts['GET /api/init/system_config/']).toBe(2);
  });

  it('keeps no configuration and records the failure text when the fetch gets no answer', async () => {
    const settings = useSettingsStore();
    server.setFault(API.systemConfig, { dropAfterCommit: true });
    const err = (await settings.fetchSystemConfig().catch((e) => e)) as RequestError;
    expect(err.statusCode).toBe(0);
    // The store records the error's own message and falls back to its fixed text when that message
    // is empty.
    expect(settings.getError()).toBe(err.message || '请求系统配置数据失败');
    expect(settings.systemConfigCache).toBeNull();
  });

  it('refuses a configuration change by a user without the administrator role with code 403', async () => {
    const err = (await sendRequest({
      url: API.systemConfig,
      method: 'PUT',
      data: { key: 'system_name', value: 'x' },
      custom: { toast: false },
    }).catch((e) => e)) as RequestError;
    // The HTTP status is 200 and the refusal sits in the envelope, yet the request rejects, so
    // callers must look at the code and not the status.
    expect(err).toMatchObject({ statusCode: 200, data: { code: 403 } });
  });
});
