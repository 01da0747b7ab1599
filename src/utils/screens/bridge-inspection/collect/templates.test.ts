/*
 * Covers the fallback path of the template loader: with the platform offline the template lookup
 * fails, and the result must come from the master-data cache or be empty. Each case starts on a
 * newly set up platform, and the first writes its own cache document before loading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../../test/helpers/platform';
import { writeMasterData } from '../../../bridge-inspection/offlineMasterDataCache';
import { masterDataDoc } from '../../../../../test/helpers/masterData';
import { loadCollectTemplates } from './templates';

describe('the collect screen\'s templates when neither the mirror nor the server answers', () => {
  beforeEach(() => {
    testPlatform({ label: 'collect-templates', online: false });
  });

  it('takes the master-data cache\'s templates and its non-empty member and part names', async () => {
    await writeMasterData(
      masterDataDoc({
        distressLocationTemplates: [{ id: 7, member_name: ' 主梁 ', location_word: '位于', distance_value_1: 0.5 }],
        dictionaries: {
          bridge_member_name: [{ text: '主梁', value: '1' }],
          bridge_component_part_name: [],
          unit_info: [{ text: '米', value: 'm' }],
        },
      }),
    );
    const { templates, dictionaries } = await loadCollectTemplates();
    expect(templates).toHaveLength(1);
    // Cached rows are normalised as well: the name is trimmed, 0.5 stays a number and absent
    // fields become empty text.
    expect(templates[0]).toMatchObject({ id: 7, member_name: '主梁', location_word: '位于', distance_value_1: 0.5, distance_value_2: '', unit_1: '' });
    // The empty part-name list is left out, so it cannot blank the screen's own copy, and
    // unit_info is not a template dictionary.
    expect(dictionaries).toEqual({ bridge_member_name: [{ text: '主梁', value: '1' }] });
  });

  it('offers no templates and no names without a cache', async () => {
    expect(await loadCollectTemplates()).toEqual({ templates: [], dictionaries: {} });
  });
});
