// Dictionary entries from the server, kept in memory for the life of the app process.
import { defineStore } from 'pinia';
import { sendRequest } from '../../../utils/request';
import { cachedOrFetch, fetchCached, type CacheState } from '../cachedFetch';
import { API } from '../../../contract';

export const DICT_MAX_AGE_MS = 3600000;
export const DICTIONARY_PATH = API.dictionary;

export const useDictStore = defineStore('dict', {
  state: (): CacheState => ({ cache: {}, timestamps: {}, loading: false, error: null }),
  actions: {
    isLoading(): boolean {
      return this.loading;
    },
    getError(): string | null {
      return this.error;
    },
    /** e.g. `{ dictionary_key: 'bridge_structure_type' }`; answers the envelope's `data`. */
    fetchDict(params: Record<string, unknown> = {}): Promise<any> {
      return fetchCached(
        this.$state,
        params,
        DICT_MAX_AGE_MS,
        async () => (await sendRequest({ url: DICTIONARY_PATH, method: 'GET', data: params, custom: { auth: false, toast: false } })).data,
        '请求字典数据失败',
      );
    },
    /** Any cached answer, whatever its age; the second argument has no effect. */
    getDictByParams(params: Record<string, unknown> = {}, _force?: boolean): Promise<any> {
      return cachedOrFetch(this.$state, params, () => this.fetchDict(params));
    },
  },
});
