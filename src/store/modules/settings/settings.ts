// Server settings and the system configuration, kept in memory for the life of the app process.
import { defineStore } from 'pinia';
import { platform } from '../../../platform';
import { sendRequest } from '../../../utils/request';
import { cachedOrFetch, fetchCached, isFresh, runStoreFetch, type CacheState } from '../cachedFetch';
import { API } from '../../../contract';

/** Settings change more often than dictionaries: ten minutes. */
export const SETTINGS_MAX_AGE_MS = 600000;
export const SETTINGS_PATH = API.settings;
export const SYSTEM_CONFIG_PATH = API.systemConfig;

/**
 * Both kinds of fetch share the inherited `loading` and `error`, so those flags don't tell which
 * of the two is running or failed.
 */
interface SettingsState extends CacheState {
  systemConfigCache: Record<string, unknown> | null;
  /**
   * 0 means never fetched; `isFresh` rejects it whatever the clock says.
   */
  systemConfigTimestamp: number;
}

export const useSettingsStore = defineStore('settings', {
  state: (): SettingsState => ({
    cache: {},
    timestamps: {},
    loading: false,
    error: null,
    systemConfigCache: null,
    systemConfigTimestamp: 0,
  }),
  actions: {
    isLoading(): boolean {
      return this.loading;
    },
    getError(): string | null {
      return this.error;
    },
    /** The parameters only form the cache key; the request carries none. */
    fetchSettings(params: Record<string, unknown> = {}): Promise<any> {
      return fetchCached(
        this.$state,
        params,
        SETTINGS_MAX_AGE_MS,
        async () => (await sendRequest({ url: SETTINGS_PATH, method: 'GET', custom: { toast: false } })).data,
        '请求字典数据失败',
      );
    },
    // Age is ignored here: an entry fifteen minutes old is still answered, while `fetchSettings`
    // would ask the server again.
    getSettingsByParams(params: Record<string, unknown> = {}, _force?: boolean): Promise<any> {
      return cachedOrFetch(this.$state, params, () => this.fetchSettings(params));
    },
    async fetchSystemConfig(): Promise<Record<string, unknown>> {
      // At an age of 599999 ms the cached object is answered; at 600000 ms a new request goes out.
      if (this.systemConfigCache && isFresh(this.systemConfigTimestamp, SETTINGS_MAX_AGE_MS)) return this.systemConfigCache;
      return runStoreFetch(
        this.$state,
        async () => {
          const env = await sendRequest({ url: SYSTEM_CONFIG_PATH, method: 'GET', custom: { toast: false } });
          // Null or a primitive becomes {}, which is truthy and so counts as a cached
          // configuration for the full ten minutes.
          const data = (env.data && typeof env.data === 'object' ? env.data : {}) as Record<string, unknown>;
          // Reached once the request has succeeded; a failure rejects before this and leaves the
          // previous configuration and its time in place.
          this.systemConfigCache = data;
          this.systemConfigTimestamp = platform().clock.now();
          return data;
        },
        '请求系统配置数据失败',
      );
    },
    /** Never fetches: undefined until a configuration is cached. */
    getSystemConfigValue(key: string): unknown {
      // An expired configuration is still read. Undefined can therefore mean that nothing is
      // cached or that the key is absent.
      return this.systemConfigCache ? this.systemConfigCache[key] : undefined;
    },
  },
});
