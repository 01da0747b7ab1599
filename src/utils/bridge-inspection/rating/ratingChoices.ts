// What the inspector decides on the rating screen, kept on the phone per project and bridge: the
// single-control conditions ticked and the structure family chosen when the bridge type is
// unknown; plus the one setting of the main-member threshold. They travel in the pending-work
// export, since they are field work like the records.
import { platform } from '../../../platform';
import { isRow } from '../../rows';
import { canonicalId } from '../rules/ids';
import { SINGLE_CONTROLS, STRUCTURE_FAMILIES, type MainMemberRule, type StructureFamily } from './rateBridge';

export const RATING_CHOICES_KEY = 'bridge_rating_choices_v1';
export const MAIN_MEMBER_RULE_KEY = 'bridge_rating_main_member_rule_v1';

export interface RatingChoice {
  singleControls: string[];
  structure?: StructureFamily;
  updatedAt: number;
}

/** Choices by `ratingChoiceKey(project, bridge)`. */
export type RatingChoices = Record<string, RatingChoice>;

export function ratingChoiceKey(projectId: unknown, bridgeId: unknown): string {
  return `${canonicalId(projectId)}|${canonicalId(bridgeId)}`;
}

const CONTROL_IDS = new Set(SINGLE_CONTROLS.map((c) => c.id));
const FAMILY_IDS = new Set<string>(STRUCTURE_FAMILIES.map((f) => f.id));

/** A stored or imported choice, with anything this version does not know left out. */
export function cleanChoice(raw: unknown): RatingChoice | null {
  if (!isRow(raw)) return null;
  const controls = Array.isArray(raw.singleControls) ? raw.singleControls.filter((id): id is string => typeof id === 'string' && CONTROL_IDS.has(id)) : [];
  const choice: RatingChoice = { singleControls: [...new Set(controls)], updatedAt: Number(raw.updatedAt) || 0 };
  if (typeof raw.structure === 'string' && FAMILY_IDS.has(raw.structure)) choice.structure = raw.structure as StructureFamily;
  return choice;
}

export function readRatingChoices(): RatingChoices {
  let parsed: unknown;
  try {
    parsed = JSON.parse(platform().kv.get(RATING_CHOICES_KEY) ?? '{}');
  } catch {
    parsed = {};
  }
  const out: RatingChoices = {};
  if (!isRow(parsed)) return out;
  for (const [key, raw] of Object.entries(parsed)) {
    const c = cleanChoice(raw);
    if (c) out[key] = c;
  }
  return out;
}

function writeRatingChoices(all: RatingChoices): void {
  platform().kv.set(RATING_CHOICES_KEY, JSON.stringify(all));
}

export function ratingChoiceOf(projectId: unknown, bridgeId: unknown): RatingChoice {
  return readRatingChoices()[ratingChoiceKey(projectId, bridgeId)] ?? { singleControls: [], updatedAt: 0 };
}

export function saveRatingChoice(projectId: unknown, bridgeId: unknown, change: Partial<Omit<RatingChoice, 'updatedAt'>>): RatingChoice {
  const all = readRatingChoices();
  const key = ratingChoiceKey(projectId, bridgeId);
  const next = cleanChoice({ ...(all[key] ?? { singleControls: [] }), ...change, updatedAt: platform().clock.now() })!;
  all[key] = next;
  writeRatingChoices(all);
  return next;
}

/**
 * Puts imported choices on this phone: a choice made here later than the imported one stays.
 * Answers how many were taken.
 */
export function mergeRatingChoices(imported: unknown): number {
  if (!isRow(imported)) return 0;
  const all = readRatingChoices();
  let taken = 0;
  for (const [key, raw] of Object.entries(imported)) {
    const c = cleanChoice(raw);
    if (!c || !/^[^|]+\|[^|]+$/.test(key)) continue;
    const here = all[key];
    if (here && here.updatedAt >= c.updatedAt) continue;
    all[key] = c;
    taken += 1;
  }
  if (taken) writeRatingChoices(all);
  return taken;
}

export function readMainMemberRule(): MainMemberRule {
  return platform().kv.get(MAIN_MEMBER_RULE_KEY) === 'correction' ? 'correction' : 'published';
}

export function saveMainMemberRule(rule: MainMemberRule): void {
  platform().kv.set(MAIN_MEMBER_RULE_KEY, rule);
}
