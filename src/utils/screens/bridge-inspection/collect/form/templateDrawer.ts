// Location templates on the collect screen: their labels, the drawer's part → member-name tree,
// applying one to the location form, and the default template that follows the record member.
import { classifyPart, compareZh, partOrder } from '../../../../bridge-inspection/rules/partRules';
import type { MemberNameOption } from '../../../../bridge-inspection/bridges/bridgeMembers';
import type { DictionaryItem, BridgeMemberOption } from '../../../../bridge-inspection/bridges/referenceLookups';
import { emptyLocationForm, type FullLocationForm } from '../index';
import { splitMemberText } from '../../../../bridge-inspection/rules/memberLabels';
import { locationRef } from './memberPicker';
import type { LocationTemplate } from '../../../../bridge-inspection/bridges/locationTemplates';
import { dictText, optionText, optionValue, type Dicts } from '../../../../bridge-inspection/rules/dictionaryOptions';
import { textOf } from '../../../../text';

export const TEXT_NO_TEMPLATES = '暂无模板，请先「数据管理」基础数据同步';
export const TEXT_TEMPLATE_APPLIED = '已套用模板';
export const DRAWER_TITLE = '病害位置模板';
export const TEXT_TEMPLATE_SEARCH_PLACEHOLDER = '输入关键字过滤模板';
export const TEXT_NO_TEMPLATE_MATCH = '无匹配模板';
/**
 * Group key for templates without a member name. `partOfGroup` tests for it before any lookup, so
 * it is not treated as a name.
 */
const NONE_KEY = '__none__';

/**
 * A dictionary that is absent reads as an empty list, so lookups and length checks need no guard
 * of their own.
 */
const list = (d: Dicts, key: string): DictionaryItem[] => d[key] ?? [];

// ---- label ----

export function templateLabel(t: LocationTemplate, d: Dicts, withMember = true): string {
  const names = list(d, 'bridge_member_name');
  const parts = list(d, 'bridge_component_part_name');
  const units = list(d, 'unit_info');
  // The order of the pieces is the order in which the label reads: member, position, first
  // distance, second distance, tendency. Empty pieces are removed before joining, so no doubled
  // separators appear.
  const pieces = [
    withMember ? dictText(names, t.member_name) : '',
    t.location_word,
    dictText(names, t.member_name_0),
    optionText(parts, t.component_part_0),
    t.distance_word_1,
    dictText(names, t.member_name_1),
    optionText(parts, t.component_part_1),
    textOf(t.distance_value_1),
    optionText(units, t.unit_1),
    t.distance_word_2,
    dictText(names, t.member_name_2),
    optionText(parts, t.component_part_2),
    textOf(t.distance_value_2),
    optionText(units, t.unit_2),
    optionText(list(d, 'directionals'), t.directional_word),
    optionText(list(d, 'directional_action'), t.directional_action),
  ]
    .map(textOf)
    .filter(Boolean);
  if (pieces.length) return pieces.join(' · ');
  const id = textOf(t.id);
  return id ? `模板 #${id}` : '未命名模板';
}

// ---- name match ----

function tokens(n: unknown, names: DictionaryItem[]): Set<string> {
  // Collects the forms a name can be recognised by: the stored text, its dictionary text, and the
  // parts of both split at commas, 、, slashes and spaces. With 7 standing for 主梁, "7" gives {7,
  // 主梁}, and "主梁/横隔板" includes both single names.
  const t = textOf(n);
  const out = new Set<string>();
  if (!t) return out;
  const alt = dictText(names, t);
  for (const s of [t, alt]) {
    if (s) out.add(s);
    for (const piece of s.split(/[、，,/\s]+/)) if (piece.trim()) out.add(piece.trim());
  }
  return out;
}

/**
 * One shared token is enough, so a combined name such as "主梁/横隔板" matches either of its parts. An
 * empty name has no tokens and matches nothing, not even another empty name.
 */
export function namesMatch(a: unknown, b: unknown, names: DictionaryItem[]): boolean {
  const ta = tokens(a, names);
  if (!ta.size) return false;
  for (const x of tokens(b, names)) if (ta.has(x)) return true;
  return false;
}

/** The member-name dictionary value whose text matches the member's name; else the name itself. */
export function canonicalMemberName(memberName: string, names: DictionaryItem[]): string {
  // The first match in dictionary order wins, which matters when a combined name fits several
  // entries.
  const hit = names.find((o) => namesMatch(o.text, memberName, names));
  return hit ? textOf(hit.value) : textOf(memberName);
}

// ---- tree ----

export interface TemplateGroup {
  key: string;
  label: string;
  /**
   * These labels leave out the member name, since the group's own label already gives it.
   */
  templates: { template: LocationTemplate; label: string }[];
}

export interface TemplatePart {
  name: string;
  /**
   * Number of templates across the part's groups, not the number of groups.
   */
  count: number;
  groups: TemplateGroup[];
}

/**
 * Finds the bridge part a group is listed under, by way of the member-name row that fits the
 * group's key. A group without a name, or one that no row fits, is classified from an empty part
 * name.
 */
function partOfGroup(key: string, names: DictionaryItem[], memberNames: MemberNameOption[]): string {
  if (key === NONE_KEY) return classifyPart('');
  const alt = dictText(names, key);
  // The key may be an id or a name, so both it and its dictionary text are tried. The first row
  // passing any of the tests is taken, so an earlier loose match beats a later exact one.
  const hit = memberNames.find(
    (o) =>
      textOf(o.id) === key ||
      textOf(o.member_name) === key ||
      textOf(o.member_name) === alt ||
      namesMatch(o.member_name, key, names) ||
      namesMatch(o.member_name, alt, names),
  );
  return classifyPart(hit ? hit.part_name : '');
}

/**
 * Builds the drawer in three steps: filter by keyword, group by stored member name, then
 * distribute the groups over the parts. Parts and groups exist only where a kept template falls
 * into them, so a keyword without matches gives an empty tree.
 */
export function templateTree(templates: LocationTemplate[], keyword: string, d: Dicts, memberNames: MemberNameOption[]): TemplatePart[] {
  const names = list(d, 'bridge_member_name');
  const k = textOf(keyword).toLowerCase();
  // The search runs on the same text the label shows, so a template with no pieces can still be
  // found by its fallback label, for example "#12".
  const kept = k
    ? templates.filter(
        (t) => templateLabel(t, d, true).toLowerCase().includes(k) || dictText(names, t.member_name).toLowerCase().includes(k),
      )
    : templates;
  const groups = new Map<string, TemplateGroup>();
  for (const t of kept) {
    // Two templates share a group when this text is identical; no name matching takes place here.
    const key = textOf(t.member_name) || NONE_KEY;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, label: key === NONE_KEY ? '未分类' : dictText(names, key), templates: [] }));
    g.templates.push({ template: t, label: templateLabel(t, d, false) });
  }
  const parts = new Map<string, TemplateGroup[]>();
  // Groups are sorted before they are handed out, so each part receives its groups already in
  // label order.
  for (const g of [...groups.values()].sort((a, b) => compareZh(a.label, b.label))) {
    const p = partOfGroup(g.key, names, memberNames);
    parts.set(p, [...(parts.get(p) ?? []), g]);
  }
  return [...parts.keys()].sort(partOrder).map((name) => {
    const gs = parts.get(name)!;
    return { name, groups: gs, count: gs.reduce((n, g) => n + g.templates.length, 0) };
  });
}

/** The member group opened first in the drawer: the record member's own, else the only one. */
export function groupToExpand(parts: TemplatePart[], memberName: string, names: DictionaryItem[]): string {
  // Groups are tried in drawer order and the first that fits is opened. An empty result means that
  // several groups, or none, exist and nothing points to the member.
  const all = parts.flatMap((p) => p.groups);
  const canonical = canonicalMemberName(memberName, names);
  const name = textOf(memberName);
  const hit = all.find(
    (g) =>
      (canonical && g.key === canonical) ||
      (name && (g.key === name || g.label === name)) ||
      namesMatch(g.key, canonical, names) ||
      namesMatch(g.key, name, names) ||
      namesMatch(g.label, name, names),
  );
  if (hit) return hit.key;
  return all.length === 1 ? all[0]!.key : '';
}

// ---- applying ----

export function twoDecimals(v: unknown): string {
  // Empty and non-numeric text both give an empty string, so callers can test the result to see
  // whether there was a value. A plain 2 becomes "2.00".
  const t = textOf(v);
  if (!t) return '';
  const n = Number(t);
  if (!Number.isFinite(n)) return '';
  return (Math.round(n * 100 + Number.EPSILON * Math.sign(n)) / 100).toFixed(2);
}

/**
 * Splits "near~far": "0.5~1.2" gives ["0.50", "1.20"], and "2" gives ["2.00", ""]. An end that is
 * not a number comes back empty, and anything after a second "~" is ignored.
 */
function range(v: unknown): [string, string] {
  const p = textOf(v).split('~');
  return p.length >= 2 ? [twoDecimals(p[0]), twoDecimals(p[1])] : [twoDecimals(p[0]), ''];
}

/** The bridge member whose name is the template's member name; else a reference to that name. */
export function memberForTemplateName(n: string, rows: BridgeMemberOption[], names: DictionaryItem[]): string {
  // `n` may be a dictionary value or a name, so a row fits on either. The comparison is exact,
  // without the token matching used for groups, and the first of several members with the same
  // name is taken.
  const alt = dictText(names, n);
  const hit = rows.find((r) => {
    const name = splitMemberText(r.text).name;
    return !!name && (name === alt || name === textOf(n));
  });
  return hit ? hit.value : locationRef(alt || n);
}

/** Value of the first offered row matching the word, its primary text or its offered text. */
export function tendencyMatch(w: unknown, primary: DictionaryItem[], offered: DictionaryItem[]): string {
  const word = textOf(w);
  if (!word) return '';
  // The returned value must belong to the list the user can pick from; the primary list stands in
  // when nothing is offered.
  const A = offered.length ? offered : primary;
  // The word is also translated through the primary list, so a stored id can reach an offered row
  // that has the same text under another id.
  const candidates = [
    word,
    optionText(primary, word),
    optionText(A, word),
    textOf(primary.find((o) => textOf(o.value) === word || textOf(o.text) === word)?.text),
  ].filter(Boolean);
  // Exact matches are tried over the whole list first; otherwise a short text contained in the
  // word could win over the right row further down.
  const exact = A.find((o) => candidates.includes(textOf(o.value)) || candidates.includes(textOf(o.text)));
  if (exact) return textOf(exact.value);
  // Containment counts in both directions, so "偏向" finds a row reading "向". Rows without text are
  // skipped, because an empty string is contained in every word.
  const loose = A.find((o) => {
    const t = textOf(o.text);
    return !!t && candidates.some((c) => t.includes(c) || c.includes(t));
  });
  return loose ? textOf(loose.value) : '';
}

/**
 * The fallback is all or nothing: a single entry in `directionals` is enough for `trend_particles`
 * to be ignored.
 */
export function tendencyWords(d: Dicts): DictionaryItem[] {
  return list(d, 'directionals').length ? list(d, 'directionals') : list(d, 'trend_particles');
}

export function tendencyActions(d: Dicts): DictionaryItem[] {
  return list(d, 'directional_action').length ? list(d, 'directional_action') : list(d, 'toward_motion');
}

/** The location form a template gives for the record member `m`; values already with two decimals. */
export function applyTemplate(t: LocationTemplate, m: string, rows: BridgeMemberOption[], d: Dicts): FullLocationForm {
  const names = list(d, 'bridge_member_name');
  const parts = list(d, 'bridge_component_part_name');
  const units = list(d, 'unit_info');
  const f = emptyLocationForm();
  // A clause that names no member refers to the record member `m`.
  const memberFor = (n: string) => (textOf(n) ? memberForTemplateName(n, rows, names) : m);
  const p0 = textOf(t.component_part_0) ? optionValue(parts, t.component_part_0) : '';
  // The position is filled when the template gives a word, a part or a member for it. Otherwise
  // the form's empty values stay, and the record member is not put in as though it had been
  // chosen.
  if (textOf(t.location_word) || p0 || textOf(t.member_name_0)) {
    f.positionPart = p0;
    f.positionMemberId = memberFor(t.member_name_0);
  }
  // Resolves one distance clause, or gives null when word, member, part and both values are all
  // empty. A unit alone does not make a clause.
  const distance = (word: string, member: string, part: string, value: unknown, unit: string) => {
    const p = optionValue(parts, part);
    const [near, far] = range(value);
    if (!(textOf(word) || textOf(member) || p || near || far)) return null;
    const u = optionValue(units, unit);
    // The template stores one unit for the whole range, so it is repeated for the far end, but
    // only if there is a far end.
    return { member: memberFor(member), part: p, near, nearUnit: u, far, farUnit: far ? u : '' };
  };
  const d1 = distance(t.distance_word_1, t.member_name_1, t.component_part_1, t.distance_value_1, t.unit_1);
  if (d1) {
    Object.assign(f, { distanceMember1Id: d1.member, distancePart1: d1.part, distanceValue1: d1.near, distanceUnit1: d1.nearUnit, distanceValue2: d1.far, distanceUnit2: d1.farUnit });
  }
  // The numbering differs between the two sides: the template's second distance fills values 3 and
  // 4 of the form, because values 1 and 2 are the two ends of the first.
  const d2 = distance(t.distance_word_2, t.member_name_2, t.component_part_2, t.distance_value_2, t.unit_2);
  if (d2) {
    Object.assign(f, { distanceMember2Id: d2.member, distancePart2: d2.part, distanceValue3: d2.near, distanceUnit3: d2.nearUnit, distanceValue4: d2.far, distanceUnit4: d2.farUnit });
  }
  f.trendParticle = tendencyMatch(t.directional_word, list(d, 'directionals'), tendencyWords(d));
  f.towardMotion = tendencyMatch(t.directional_action, list(d, 'directional_action'), tendencyActions(d));
  return f;
}

// ---- default template ----

function compareIds(a: unknown, b: unknown): number {
  // Two numeric ids compare as numbers, so 9 precedes 10. If either is empty or not a number, both
  // are compared as text.
  const x = Number(textOf(a));
  const y = Number(textOf(b));
  if (textOf(a) && textOf(b) && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return compareZh(textOf(a), textOf(b));
}

export interface DefaultTemplateContext {
  mode: 'new' | 'edit' | 'copy';
  restoring: boolean;
  loading: boolean;
  memberId: string;
  memberName: string;
}

/** The template applied when the record member changes, or null when none applies. */
export function defaultTemplate(templates: LocationTemplate[], ctx: DefaultTemplateContext, d: Dicts): LocationTemplate | null {
  // Edit mode passes this test, so a caller that must keep an existing record's location has to
  // arrange that itself, for example through `restoring`.
  if (ctx.mode === 'copy' || ctx.restoring || ctx.loading || !textOf(ctx.memberId)) return null;
  // Applying a template turns its unit and part texts into option values, which needs both
  // dictionaries. Until they hold entries, no default is given.
  if (!list(d, 'unit_info').length || !list(d, 'bridge_component_part_name').length) return null;
  const names = list(d, 'bridge_member_name');
  const canonical = canonicalMemberName(ctx.memberName, names);
  const name = textOf(ctx.memberName);
  // Templates without a member name are left out: they can be picked in the drawer but do not
  // become the default.
  const candidates = templates.filter((t) => {
    const key = textOf(t.member_name);
    if (!key) return false;
    return key === canonical || key === name || namesMatch(key, canonical, names) || namesMatch(key, name, names);
  });
  // `filter` made a new array, so sorting here leaves the caller's list in its own order.
  candidates.sort((a, b) => compareIds(a.id, b.id));
  return candidates[0] ?? null;
}
