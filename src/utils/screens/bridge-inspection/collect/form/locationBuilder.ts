// The disease location phrase: the location builder's form composed into one Chinese phrase
// ("位于…，距…，向下。"), a saved phrase parsed back into the builder, the component parts offered
// for each member slot, the distance steppers, and the restore of a loaded record's location.
import { emptyLocationForm, LOCATION_FIELDS, type FullLocationForm, type MemberOption } from '../index';
import { looksLikeMemberNumber, splitLabel, squeeze } from '../../../../bridge-inspection/rules/memberLabels';
import { lookupMemberServerId } from '../../../../bridge-inspection/mirror/fullMirror';
import { idText, sameId } from '../../../../bridge-inspection/rules/ids';
import { LOC_REF_PREFIX, locationRefName } from './memberPicker';
import { decimalOnLeave } from './quantityFields';
import { fetchComponentPartNames } from '../../../../bridge-inspection/bridges/referenceLookups';
import type { BridgeMemberOption, DictionaryItem } from '../../../../bridge-inspection/rules/referenceRules';
import { tendencyActions, tendencyWords } from './templateDrawer';
import { optionText, optionValue, type Dicts } from '../../../../bridge-inspection/rules/dictionaryOptions';
import { textOf } from '../../../../text';
import { mirrorComponentNames } from '../../../../bridge-inspection/mirror/mirrorReads';

export { LOC_REF_PREFIX, locationRefName };
export { decimalTyping as distanceTyping, decimalOnLeave as distanceOnLeave, stepDecimal as stepDistance } from './quantityFields';

const list = (d: Dicts, key: string): DictionaryItem[] => d[key] ?? [];

export const PHRASE_PLACEHOLDER = '将根据上方规则自动生成';
export const TEXT_RESTORED_BY_RULE = '病害位置已按规则还原，请核对控件';
export const RESTORED_TOAST_MS = 2600;
export const MEMBER_TRIGGER_EMPTY = '构件';
export const PART_PLACEHOLDER = '构件部位';
export const UNIT_PLACEHOLDER = '单位';
export const TREND_PLACEHOLDER = '趋向词';
export const MOTION_PLACEHOLDER = '趋向动作';

export type SlotKey = 'positionMemberId' | 'distanceMember1Id' | 'distanceMember2Id';
export const SLOT_KEYS: readonly SlotKey[] = ['positionMemberId', 'distanceMember1Id', 'distanceMember2Id'];
/** Each member slot with the part field that belongs to it. */
export const SLOT_PARTS: Record<SlotKey, 'positionPart' | 'distancePart1' | 'distancePart2'> = {
  positionMemberId: 'positionPart',
  distanceMember1Id: 'distancePart1',
  distanceMember2Id: 'distancePart2',
};
export const DISTANCE_VALUE_FIELDS = ['distanceValue1', 'distanceValue2', 'distanceValue3', 'distanceValue4'] as const;
export const DISTANCE_UNIT_FIELDS = ['distanceUnit1', 'distanceUnit2', 'distanceUnit3', 'distanceUnit4'] as const;

// ---- member slots ----

/** The option's text for an id (compared as text); an id absent from the list is its own text. */
function memberOptionText(slot: string, options: readonly MemberOption[]): string {
  const hit = options.find((o) => textOf(o.value) === slot);
  return hit ? textOf(hit.text) : slot;
}

/** How a slot member is written in the phrase: number and name run together ("2#横隔板"). */
export function slotMemberText(slot: unknown, options: readonly MemberOption[]): string {
  const v = textOf(slot);
  if (!v) return '';
  if (v.startsWith(LOC_REF_PREFIX)) return locationRefName(v);
  return splitLabel(memberOptionText(v, options)).join('');
}

export interface NumberName {
  number: string;
  name: string;
}

export function slotNumberName(slot: unknown, options: readonly MemberOption[]): NumberName {
  const v = textOf(slot);
  if (!v) return { number: '', name: '' };
  if (v.startsWith(LOC_REF_PREFIX)) return { number: '', name: locationRefName(v) };
  const pieces = memberOptionText(v, options).split(/\s*\/\s*/);
  const [a = '', b, c] = pieces;
  if (b !== undefined && c === undefined) {
    if (looksLikeMemberNumber(a)) return { number: a, name: b };
    if (looksLikeMemberNumber(b)) return { number: b, name: a };
  }
  if (b === undefined) {
    const m = /^(.*?)(\d+#)$/.exec(a) ?? /^(.*?)(#\d+)$/.exec(a);
    if (m) return { number: m[2]!, name: m[1]!.trim() };
  }
  if (a.startsWith('#')) return { number: a, name: b || c || '' };
  return { number: b ?? '', name: c || a };
}

/** The first run of digits; a number without digits is its own key. */
export function digitKey(number: unknown): string {
  const t = textOf(number);
  return /\d+/.exec(t)?.[0] ?? t;
}

/** The slot names the record member itself, or a member of the same name and number digits. */
export function isSameMember(slot: unknown, recordMemberId: unknown, options: readonly MemberOption[]): boolean {
  const record = textOf(recordMemberId);
  const v = textOf(slot);
  if (!record || !v) return false;
  if (v === record || sameId(v, record)) return true;
  const a = slotNumberName(v, options);
  const b = slotNumberName(record, options);
  if (!a.name || a.name !== b.name) return false;
  const ka = digitKey(a.number);
  const kb = digitKey(b.number);
  return (!ka && !kb) || (!!ka && ka === kb);
}

// ---- composing ----

export interface PhraseContext {
  recordMemberId: string;
  memberOptions: readonly MemberOption[];
  dicts: Dicts;
}

export function distanceRange(v1: unknown, u1: unknown, v2: unknown, u2: unknown, units: DictionaryItem[]): string {
  const near = textOf(v1) ? textOf(v1) + (textOf(u1) ? optionText(units, u1) : '') : '';
  const far = textOf(v2) ? textOf(v2) + (textOf(u2) ? optionText(units, u2) : '') : '';
  if (near && far) return `${near}~${far}`;
  return near || far;
}

const partText = (v: unknown, d: Dicts): string => (textOf(v) ? optionText(list(d, 'bridge_component_part_name'), v) : '');

function distanceClause(
  f: FullLocationForm,
  slot: SlotKey,
  values: [keyof FullLocationForm, keyof FullLocationForm, keyof FullLocationForm, keyof FullLocationForm],
  ctx: PhraseContext,
): string {
  const t = slotMemberText(f[slot], ctx.memberOptions);
  const r = distanceRange(f[values[0]], f[values[1]], f[values[2]], f[values[3]], list(ctx.dicts, 'unit_info'));
  const p = partText(f[SLOT_PARTS[slot]], ctx.dicts);
  if (!r || !(t || p)) return '';
  const body = `${isSameMember(f[slot], ctx.recordMemberId, ctx.memberOptions) ? '' : t}${p}${r}`.trim();
  return body ? `距${body}` : '';
}

/** The phrase of a location form; empty when no clause composes. */
export function composeLocationPhrase(form: Partial<FullLocationForm>, ctx: PhraseContext): string {
  const f = { ...emptyLocationForm(), ...form };
  const clauses: string[] = [];
  const posText = slotMemberText(f.positionMemberId, ctx.memberOptions);
  if (posText && textOf(f.positionPart)) {
    const member = isSameMember(f.positionMemberId, ctx.recordMemberId, ctx.memberOptions) ? '' : posText;
    clauses.push(`位于${member}${partText(f.positionPart, ctx.dicts)}`);
  }
  clauses.push(distanceClause(f, 'distanceMember1Id', ['distanceValue1', 'distanceUnit1', 'distanceValue2', 'distanceUnit2'], ctx));
  clauses.push(distanceClause(f, 'distanceMember2Id', ['distanceValue3', 'distanceUnit3', 'distanceValue4', 'distanceUnit4'], ctx));
  if (textOf(f.trendParticle) || textOf(f.towardMotion)) {
    const w = textOf(f.trendParticle) ? optionText(tendencyWords(ctx.dicts), f.trendParticle) : '';
    const a = textOf(f.towardMotion) ? optionText(tendencyActions(ctx.dicts), f.towardMotion) : '';
    if (w + a) clauses.push(w + a);
  }
  const kept = clauses.filter(Boolean);
  return kept.length ? `${kept.join('，')}。` : '';
}

/** What the phrase box shows and a save stores: "/" for the no-obvious-disease type. */
export function locationPhraseFor(form: Partial<FullLocationForm>, ctx: PhraseContext, noObviousDisease: boolean): string {
  return noObviousDisease ? '/' : composeLocationPhrase(form, ctx);
}

// ---- parsing ----

export interface ParseContext {
  primaryMemberId: string;
  partTexts: string[];
  trendParticles: DictionaryItem[];
  towardMotions: DictionaryItem[];
  units: DictionaryItem[];
  memberOptions: readonly MemberOption[];
}

export function parseContextFor(recordMemberId: string, d: Dicts, memberOptions: readonly MemberOption[]): ParseContext {
  const partTexts: string[] = [];
  for (const o of list(d, 'bridge_component_part_name')) {
    for (const t of [textOf(o.text), textOf(o.value)]) if (t && !partTexts.includes(t)) partTexts.push(t);
  }
  return {
    primaryMemberId: textOf(recordMemberId),
    partTexts,
    trendParticles: list(d, 'trend_particles'),
    towardMotions: list(d, 'toward_motion'),
    units: list(d, 'unit_info'),
    memberOptions,
  };
}

/** Longest first; equal lengths keep their order (the sort is stable). */
function longestFirst(texts: string[]): string[] {
  return [...texts].sort((a, b) => b.length - a.length);
}

const rowTexts = (rows: DictionaryItem[]) => rows.map((r) => textOf(r.text)).filter(Boolean);

function lastTwoLabel(t: unknown): string {
  const p = splitLabel(t);
  return p.length >= 2 ? p.slice(-2).join(' / ') : (p[0] ?? '');
}

/** The member option a phrase's member text names; empty text → the primary member; no match → empty. */
export function memberMatch(s: string, options: readonly MemberOption[], primary: string): string {
  const t = textOf(s);
  if (!t) return primary;
  const exact = options.find((o) => lastTwoLabel(o.text) === t || squeeze(o.text) === squeeze(t));
  if (exact) return textOf(exact.value);
  const loose = options.find((o) => {
    const l = lastTwoLabel(o.text);
    return !!l && (l.includes(t) || t.includes(l));
  });
  return loose ? textOf(loose.value) : '';
}

export interface ParsedDistance {
  memberString: string;
  part: string;
  nearValue: string;
  nearUnit: string;
  farValue: string;
  farUnit: string;
}

const RANGE_TAIL = /^[\d.]+[^\d~]*(~[\d.]+[^\d~]*)?$/;

export function parseDistance(x: string, partTexts: string[], units: DictionaryItem[]): ParsedDistance | null {
  const t = textOf(x);
  if (!t) return null;
  let at = -1;
  for (let i = 0; i < t.length; i++) {
    if (RANGE_TAIL.test(t.slice(i))) {
      at = i;
      break;
    }
  }
  if (at < 0) return null;
  const head = t.slice(0, at).trim();
  const part = longestFirst(partTexts).find((p) => head.endsWith(p)) ?? '';
  const memberString = part ? head.slice(0, head.length - part.length).trim() : head;
  const ends = t
    .slice(at)
    .split('~')
    .map((s) => s.trim())
    .slice(0, 2)
    .map((piece) => {
      const value = /^[\d.]*/.exec(piece)![0];
      const unitText = piece.slice(value.length).trim();
      return { value, unit: textOf(units.find((u) => textOf(u.text) === unitText)?.value) };
    });
  return {
    memberString,
    part,
    nearValue: ends[0]?.value ?? '',
    nearUnit: ends[0]?.unit ?? '',
    farValue: ends[1]?.value ?? '',
    farUnit: ends[1]?.unit ?? '',
  };
}

/** The builder fields a saved phrase gives; fields it does not mention are absent. */
export function parseLocationPhrase(phrase: unknown, ctx: ParseContext): Partial<FullLocationForm> {
  let t = textOf(phrase);
  if (t.endsWith('。')) t = t.slice(0, -1);
  if (!t) return {};
  const clauses = t
    .split(/[，,]\s*/)
    .map((c) => c.trim())
    .filter(Boolean);
  const parts = longestFirst(ctx.partTexts);
  const words = longestFirst(rowTexts(ctx.trendParticles));
  const actions = longestFirst(rowTexts(ctx.towardMotions));
  const member = (s: string) => memberMatch(s, ctx.memberOptions, ctx.primaryMemberId) || ctx.primaryMemberId;
  const out: Partial<FullLocationForm> = {};
  let distances = 0;
  for (const clause of clauses) {
    if (clause.startsWith('位于')) {
      const rest = clause.slice(2);
      const part = parts.find((p) => rest.endsWith(p));
      if (!part) continue;
      out.positionPart = part;
      out.positionMemberId = member(rest.slice(0, rest.length - part.length).trim());
    } else if (clause.startsWith('距')) {
      const d = parseDistance(clause.slice(1), ctx.partTexts, ctx.units);
      if (!d) continue;
      const first = distances++ === 0;
      Object.assign(
        out,
        first
          ? { distanceMember1Id: member(d.memberString), distancePart1: d.part, distanceValue1: d.nearValue, distanceUnit1: d.nearUnit, distanceValue2: d.farValue, distanceUnit2: d.farUnit }
          : { distanceMember2Id: member(d.memberString), distancePart2: d.part, distanceValue3: d.nearValue, distanceUnit3: d.nearUnit, distanceValue4: d.farValue, distanceUnit4: d.farUnit },
      );
    } else {
      const word = words.find((w) => clause.startsWith(w));
      if (!word) continue;
      const rest = clause.slice(word.length);
      const action = actions.find((a) => rest.startsWith(a));
      out.trendParticle = textOf(ctx.trendParticles.find((r) => textOf(r.text) === word)?.value) || word;
      const motion = action ? ctx.towardMotions.find((r) => textOf(r.text) === action) : undefined;
      out.towardMotion = motion ? textOf(motion.value) : rest.trim();
    }
  }
  return out;
}

// ---- component parts of a slot ----

/** Member-name id → the component part names configured for it. Replaced, never mutated. */
export type PartCache = ReadonlyMap<string, readonly string[]>;

export interface SlotPartContext {
  rows: readonly Pick<BridgeMemberOption, 'value' | 'memberNameId'>[];
  memberOptions: readonly (MemberOption & { memberNameId?: string })[];
  partCache: PartCache;
  /** The full mirror's component part names by member-name id, when the phone has a mirror. */
  mirrorParts?: PartCache;
  dicts: Dicts;
}

export function slotMemberNameId(slot: unknown, ctx: Pick<SlotPartContext, 'rows' | 'memberOptions'>): string {
  const v = textOf(slot);
  if (!v || v.startsWith(LOC_REF_PREFIX)) return '';
  return textOf(ctx.rows.find((r) => textOf(r.value) === v)?.memberNameId) || textOf(ctx.memberOptions.find((o) => textOf(o.value) === v)?.memberNameId);
}

/** The parts offered for a slot: those configured for its member name, else all of them. */
export function slotPartOptions(slot: unknown, ctx: SlotPartContext): DictionaryItem[] {
  const all = list(ctx.dicts, 'bridge_component_part_name');
  const nameId = slotMemberNameId(slot, ctx);
  if (!nameId) return all;
  const names = ctx.partCache.get(nameId) ?? ctx.mirrorParts?.get(nameId) ?? [];
  if (!names.length) return all;
  const kept = all.filter((o) => names.includes(textOf(o.value)) || names.includes(textOf(o.text)));
  return kept.length ? kept : all;
}

/** A part that is neither a value nor a text of the slot's list is cleared. */
export function partFits(part: unknown, options: readonly DictionaryItem[]): boolean {
  const p = textOf(part);
  return !p || options.some((o) => textOf(o.value) === p || textOf(o.text) === p);
}

/** A part given as a value or a text, as the value of the slot's list or of all parts. */
export function partValue(v: unknown, slotList: readonly DictionaryItem[], d: Dicts): string {
  const t = textOf(v);
  if (!t) return '';
  for (const options of [slotList, list(d, 'bridge_component_part_name')]) {
    if (!options.length) continue;
    const hit = options.find((o) => textOf(o.value) === t) ?? options.find((o) => textOf(o.text) === t);
    if (hit) return textOf(hit.value);
  }
  return t;
}

export function unitValue(v: unknown, d: Dicts): string {
  return optionValue(list(d, 'unit_info'), v);
}

/** The distinct member-name ids of the three slots. */
export function slotNameIds(form: Partial<FullLocationForm>, ctx: Pick<SlotPartContext, 'rows' | 'memberOptions'>): string[] {
  const ids = SLOT_KEYS.map((k) => slotMemberNameId(form[k], ctx)).filter(Boolean);
  return [...new Set(ids)];
}

/** A new cache with the answers for these member-name ids; empty answers and failures leave it as it was. */
export async function fillPartCache(
  cache: PartCache,
  nameIds: readonly string[],
  fetchParts: (nameId: string) => Promise<string[]> = fetchComponentPartNames,
): Promise<PartCache> {
  const next = new Map(cache);
  await Promise.all(
    nameIds.map(async (id) => {
      try {
        const names = await fetchParts(id);
        if (names.length) next.set(id, names);
      } catch {}
    }),
  );
  return next;
}

/** The mirror's component part names by member-name id (empty without a mirror). */
export async function loadMirrorComponentParts(): Promise<PartCache> {
  const out = new Map<string, string[]>();
  for (const r of await mirrorComponentNames().catch(() => [])) {
    if (!r || typeof r !== 'object') continue;
    const id = idText(r.bridge_member_name ?? r.bridge_member_name_id);
    const name = textOf(r.component_part_name);
    if (!id || !name) continue;
    const names = out.get(id) ?? [];
    if (!names.includes(name)) names.push(name);
    out.set(id, names);
  }
  return out;
}

// ---- normalising ----

export function normaliseDistanceValues(form: FullLocationForm): FullLocationForm {
  const out = { ...form };
  for (const f of DISTANCE_VALUE_FIELDS) out[f] = decimalOnLeave(form[f]);
  return out;
}

/** Parts as values of their slot's list, units as unit values, distances with two decimals. */
export function normaliseLocationForm(form: FullLocationForm, ctx: SlotPartContext): FullLocationForm {
  const out = normaliseDistanceValues(form);
  for (const slot of SLOT_KEYS) {
    const p = SLOT_PARTS[slot];
    out[p] = partValue(out[p], slotPartOptions(out[slot], ctx), ctx.dicts);
  }
  for (const u of DISTANCE_UNIT_FIELDS) out[u] = unitValue(out[u], ctx.dicts);
  return out;
}

// ---- restoring a loaded record ----

export interface RestoreLocationContext extends SlotPartContext {
  recordMemberId: string;
  serverIdOf?: (id: string) => string;
  fetchParts?: (nameId: string) => Promise<string[]>;
}

export interface RestoredLocation {
  form: FullLocationForm;
  partCache: PartCache;
  /** The phrase to show: the composed one, or the saved text when nothing composes. */
  diseaseLocation: string;
  /** The saved text stands until the record member or a builder field next changes. */
  keepsSavedText: boolean;
  /** The toast to show (2600 ms) when the phrase was parsed and reads differently now. */
  toast: string;
}

/**
 * The builder of a loaded record: its saved location form when it has one, else its phrase parsed
 * back; phone-made members mapped to server ids, parts fetched for the slots, values normalised.
 * The caller holds its automatic reactions (part clearing, default template) for the whole call.
 */
export async function restoreLocationControls(
  record: { locationForm?: unknown; diseaseLocation?: unknown },
  ctx: RestoreLocationContext,
): Promise<RestoredLocation> {
  let form = emptyLocationForm();
  const saved = record.locationForm && typeof record.locationForm === 'object' ? (record.locationForm as Record<string, unknown>) : null;
  const hasSaved = !!saved && LOCATION_FIELDS.some((k) => textOf(saved[k]) !== '');
  const savedText = textOf(record.diseaseLocation);
  if (hasSaved) {
    for (const k of LOCATION_FIELDS) {
      const v = saved![k];
      if (v !== undefined && v !== null && typeof v !== 'object') form[k] = String(v);
    }
  } else {
    Object.assign(form, parseLocationPhrase(savedText, parseContextFor(ctx.recordMemberId, ctx.dicts, ctx.memberOptions)));
  }
  const serverIdOf = ctx.serverIdOf ?? lookupMemberServerId;
  for (const k of SLOT_KEYS) if (/^-\d+$/.test(textOf(form[k]))) form[k] = serverIdOf(textOf(form[k])) || form[k];
  if (!textOf(form.positionMemberId) && textOf(ctx.recordMemberId)) form.positionMemberId = textOf(ctx.recordMemberId);
  const partCache = await fillPartCache(ctx.partCache, slotNameIds(form, ctx), ctx.fetchParts);
  form = normaliseLocationForm(form, { ...ctx, partCache });
  const phrase = composeLocationPhrase(form, ctx);
  return {
    form,
    partCache,
    diseaseLocation: phrase || savedText,
    keepsSavedText: !phrase && !!savedText,
    toast: !hasSaved && savedText && phrase !== savedText ? TEXT_RESTORED_BY_RULE : '',
  };
}

// ---- the builder's controls ----

export function positionTriggerText(slot: unknown, options: readonly MemberOption[]): string {
  return slotMemberText(slot, options) || MEMBER_TRIGGER_EMPTY;
}

export function distanceTriggerText(slot: unknown, options: readonly MemberOption[]): string {
  const v = textOf(slot);
  if (!v) return MEMBER_TRIGGER_EMPTY;
  if (v.startsWith(LOC_REF_PREFIX)) return locationRefName(v) || MEMBER_TRIGGER_EMPTY;
  return memberOptionText(v, options);
}

/** The "×" that puts the record member back is offered when the slot holds anything else. */
export function showsSlotReset(slot: unknown, recordMemberId: unknown): boolean {
  return !!textOf(recordMemberId) && textOf(slot) !== textOf(recordMemberId);
}
