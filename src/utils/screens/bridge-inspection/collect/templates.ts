// The collect screen's location templates: from the mirror or the server, the master-data cache's
// copy only when neither answers; beside them the cache's member and part names, which the
// template tree needs even when the dictionary lookups answered empty.
import { log } from '../../../log';
import { errorText } from '../../../errors';
import { loadLocationTemplates, normalizeTemplate, type LocationTemplate } from '../../../bridge-inspection/bridges/locationTemplates';
import { readMasterData } from '../../../bridge-inspection/offlineMasterDataCache';
import type { Dictionaries } from './index';

/** The dictionaries a template tree reads that the cache may hold when the lookups gave none. */
export const TEMPLATE_DICTIONARY_KEYS = ['bridge_member_name', 'bridge_component_part_name'] as const;

export interface CollectTemplates {
  templates: LocationTemplate[];
  /** The cache's non-empty copies of the template dictionaries, to lay over the screen's. */
  dictionaries: Dictionaries;
}

export async function loadCollectTemplates(): Promise<CollectTemplates> {
  const doc = await readMasterData().catch(() => null);
  let templates: LocationTemplate[];
  try {
    templates = await loadLocationTemplates();
  } catch (e) {
    log.warn('collect', 'load templates failed', errorText(e));
    templates = (doc?.distressLocationTemplates ?? []).map((r) => normalizeTemplate(r as Record<string, unknown>));
  }
  const cached = doc?.dictionaries ?? {};
  const dictionaries: Dictionaries = {};
  for (const k of TEMPLATE_DICTIONARY_KEYS) {
    if (cached[k]?.length) dictionaries[k] = cached[k]!;
  }
  return { templates, dictionaries };
}
