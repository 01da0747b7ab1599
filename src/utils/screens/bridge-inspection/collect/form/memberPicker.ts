// The member pickers of the collect screen (the record member, and the member slots of the
// location builder), the completion of the member lists for a restored record, and the
// add-member dialog that creates a missing member and removes it again when it comes back incomplete.
import { compareZh, PART_DECK, PART_LOWER, PART_UPPER } from '../../../../bridge-inspection/rules/partRules';
import {
  createBridgeMember,
  deleteBridgeMember,
  fetchMemberNameOptions,
  filterMemberNamesByBridgeType,
  getBridgeMember,
  groupMembersForDisplay,
  groupMemberNamesByPart,
  type MemberNameOption,
} from '../../../../bridge-inspection/bridges/bridgeMembers';
import { hasMirror } from '../../../../bridge-inspection/mirror/fullMirror';
import { idText } from '../../../../bridge-inspection/rules/ids';
import { readMasterData } from '../../../../bridge-inspection/offlineMasterDataCache';
import type { BridgeMemberOption } from '../../../../bridge-inspection/bridges/referenceLookups';
import { toBridgeMemberOption } from '../../../../bridge-inspection/rules/referenceRules';
import { toMainMemberOption, toMemberOption, type MainMemberOption, type MemberLists } from '../index';
import { lastTwoPieces, splitLabel } from '../../../../bridge-inspection/rules/memberLabels';
import { textOf } from '../../../../text';
import { mirrorMembersById } from '../../../../bridge-inspection/mirror/mirrorReads';

export const STANDARD_PARTS: readonly string[] = [PART_UPPER, PART_LOWER, PART_DECK];
export const TEXT_NO_MEMBER_MATCH = '未匹配到构件';
export const ORPHAN_TITLE = '其他（未归类）';
export const TEXT_MEMBER_SEARCH_PLACEHOLDER = '输入构件编号或名称关键字过滤';
export const LOC_REF_PREFIX = '__loc_ref__:';


/** A slot value naming a kind of member instead of a numbered one. */
export function locationRef(name: string): string {
  return LOC_REF_PREFIX + encodeURIComponent(textOf(name));
}

export function locationRefName(value: unknown): string {
  const v = textOf(value);
  if (!v.startsWith(LOC_REF_PREFIX)) return '';
  try {
    return decodeURIComponent(v.slice(LOC_REF_PREFIX.length)).trim();
  } catch {
    return '';
  }
}

// ---- labels ----

/** Main picker: number and name joined by "/"; else the last two pieces of the text; else "-". */
export function mainPickerLabel(o: Pick<MainMemberOption, 'memberNo' | 'memberName' | 'text'>): string {
  const joined = [o.memberNo, o.memberName].map(textOf).filter(Boolean).join('/');
  return joined || lastTwoPieces(o.text) || '-';
}

/** Location picker: number and name joined by " / "; else the last two pieces of the text. */
export function locationPickerLabel(r: Pick<BridgeMemberOption, 'memberNumber' | 'memberNameLabel' | 'text'>): string {
  return [r.memberNumber, r.memberNameLabel].map(textOf).filter(Boolean).join(' / ') || lastTwoPieces(r.text);
}

// ---- filters ----

export function filterMainOptions(options: MainMemberOption[], keyword: string): MainMemberOption[] {
  const k = textOf(keyword).toLowerCase();
  if (!k) return options;
  return options.filter((o) => [o.memberNo, o.memberName, o.text].some((f) => textOf(f).toLowerCase().includes(k)));
}

export function filterLocationRows(rows: BridgeMemberOption[], keyword: string): BridgeMemberOption[] {
  const k = textOf(keyword).toLowerCase();
  if (!k) return rows;
  return rows.filter((r) =>
    [r.memberNumber, r.memberNameLabel, r.text, locationPickerLabel(r)].some((f) => textOf(f).toLowerCase().includes(k)),
  );
}

// ---- tree ----

/** A copy of the set of expanded keys with this one toggled. */
export function toggledKey(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

export interface TreeMember<T> {
  id: string;
  label: string;
  item: T;
}

export interface TreeComponent<T> {
  name: string;
  members: TreeMember<T>[];
}

export interface MemberTree<T> {
  parts: { name: string; components: TreeComponent<T>[] }[];
  orphans: TreeMember<T>[];
}

interface TreeInput {
  value: string;
  partName: string;
  componentName: string;
}

/** Part → component → member, parts and components in the shared display order, members by label. */
export function buildMemberTree<T extends TreeInput>(list: T[], label: (item: T) => string): MemberTree<T> {
  const display = groupMembersForDisplay(list as unknown as Record<string, unknown>[]);
  const leaf = (item: T): TreeMember<T> => ({ id: item.value, label: label(item), item });
  const byLabel = (a: TreeMember<T>, b: TreeMember<T>) => compareZh(a.label, b.label);
  const parts = display.groups.map((g) => ({
    name: g.groupName,
    components: g.nodes.map((n) => ({
      name: n.componentName,
      members: list
        .filter((i) => textOf(i.partName) === g.groupName && textOf(i.componentName) === n.componentName)
        .map(leaf)
        .sort(byLabel),
    })),
  }));
  return { parts, orphans: (display.orphanRows as unknown as T[]).map(leaf) };
}

export function sortedLeaves<T>(list: T[], label: (item: T) => string, id: (item: T) => string): TreeMember<T>[] {
  return list.map((item) => ({ id: id(item), label: label(item), item })).sort((a, b) => compareZh(a.label, b.label));
}

/** What the location picker shows first for a slot: highlighted component, part to expand, component to expand. */
export function locationPreselect(
  slotValue: string,
  rows: BridgeMemberOption[],
): { highlight: string; expandPart: string; expandComponent: string } {
  const none = { highlight: '', expandPart: '', expandComponent: '' };
  const v = textOf(slotValue);
  if (!v) return none;
  const partOfComponent = (c: string) => textOf(rows.find((r) => textOf(r.componentName) === c && textOf(r.partName))?.partName);
  const ref = locationRefName(v);
  if (ref) return { highlight: ref, expandPart: partOfComponent(ref), expandComponent: '' };
  const row = rows.find((r) => r.value === v);
  const component = textOf(row?.componentName);
  if (!component) return none;
  return { highlight: component, expandPart: textOf(row?.partName) || partOfComponent(component), expandComponent: component };
}

// ---- completion of the member lists ----

/** The row for a member of a loaded record that the lists do not hold: mirror, cache, else its stored label. */
export async function missingMemberRow(
  memberId: string,
  memberLabel: string,
  bridgeId: string,
  rows: BridgeMemberOption[],
): Promise<BridgeMemberOption | null> {
  const m = textOf(memberId);
  if (!m || rows.some((r) => r.value === m)) return null;
  if (await hasMirror()) {
    const hit = (await mirrorMembersById([m])).find((r) => r && idText(r.id) === m);
    if (hit) {
      const row = toBridgeMemberOption(hit);
      return { ...row, value: m, text: row.text || m };
    }
  }
  const cached = (await readMasterData().catch(() => null))?.bridgeMembersAll?.find((x) => idText(x.value) === m);
  if (cached) {
    const number = textOf(cached.memberNumber);
    const name = textOf(cached.memberNameLabel);
    return {
      value: m,
      text: [number, name].filter(Boolean).join(' / ') || m,
      bridgeId: idText(cached.bridgeId),
      memberNameId: textOf(cached.memberNameId),
      memberNumber: number,
      memberNameLabel: name,
      componentName: textOf(cached.componentName),
      partName: textOf(cached.partName),
    };
  }
  const p = splitLabel(memberLabel);
  const [number, name] = p.length >= 3 ? [p[1]!, p[2]!] : p.length === 2 ? [p[0]!, p[1]!] : ['', p[0] ?? ''];
  return {
    value: m,
    text: textOf(memberLabel) || [number, name].filter(Boolean).join(' / ') || m,
    bridgeId: textOf(bridgeId),
    memberNameId: '',
    memberNumber: number,
    memberNameLabel: name,
    componentName: '',
    partName: '',
  };
}

/** The lists with the row appended to each of them. */
export function withMemberRow(lists: MemberLists, row: BridgeMemberOption): MemberLists {
  return {
    ...lists,
    rows: [...lists.rows, row],
    memberOptions: [...lists.memberOptions, toMemberOption(row)],
    mainOptions: [...lists.mainOptions, toMainMemberOption(row)],
  };
}

// ---- add-member dialog ----

export const TEXT_NO_BRIDGE = '缺少桥梁上下文，请从病害记录页进入';
export const TEXT_NO_BRIDGE_SHORT = '缺少桥梁上下文';
export const TEXT_NO_NAMES_FOR_TYPE = '当前桥梁类型下无构件名称主数据，请检查同步';
export const TEXT_NO_TYPE_NO_NAMES = '缺少桥梁类型或主数据，请联网同步桥梁档案或基础数据';
export const TEXT_NAMES_FAILED = '加载构件名称失败';
export const TEXT_ADD_INCOMPLETE = '新增失败：构件主数据不完整，已自动回滚';
export const TEXT_ADD_UNVERIFIED = '新增失败：校验未通过，已自动回滚';
export const TEXT_ADDED = '已新增到桥梁构件信息';

export type NameGroups = { partName: string; items: MemberNameOption[] }[];

/** The member names offered for the bridge's type, by part; or the toast that says why there are none. */
export async function memberNameGroupsFor(
  bridgeTypeId: string,
  bridgeTypeName: string,
): Promise<{ groups: NameGroups; toast: string; toastMs?: number }> {
  let options: MemberNameOption[];
  try {
    options = await fetchMemberNameOptions();
  } catch {
    return { groups: [], toast: TEXT_NAMES_FAILED };
  }
  const kept = filterMemberNamesByBridgeType(options, bridgeTypeId, bridgeTypeName);
  if (!kept.length) {
    const typed = !!(textOf(bridgeTypeId) || textOf(bridgeTypeName));
    return { groups: [], toast: typed ? TEXT_NO_NAMES_FOR_TYPE : TEXT_NO_TYPE_NO_NAMES, toastMs: 2800 };
  }
  return { groups: groupMemberNamesByPart(kept), toast: '' };
}

export interface AddMemberInput {
  bridgeId: string;
  memberNameId: string;
  memberNumber: string;
}

/** Field checks of the dialog before anything is sent. */
export function addMemberProblem(input: AddMemberInput): string {
  if (!textOf(input.memberNumber)) return '请输入构件编号';
  if (!textOf(input.memberNameId)) return '请选择构件名称';
  if (!textOf(input.bridgeId)) return TEXT_NO_BRIDGE;
  return '';
}

/**
 * Creates the member and reads it back; one lacking its name, part or component (or that cannot be
 * read back) is deleted again. `id` is empty when nothing usable was created. A failing creation throws.
 */
export async function addMemberVerified(input: AddMemberInput): Promise<{ id: string; ok: boolean; toast: string }> {
  const created = await createBridgeMember({
    bridge: textOf(input.bridgeId),
    member: textOf(input.memberNameId),
    member_number: textOf(input.memberNumber),
  });
  const id = idText(created?.id);
  if (!id) return { id: '', ok: true, toast: TEXT_ADDED };
  const rollback = async (toast: string) => {
    await deleteBridgeMember(id).catch(() => undefined);
    return { id: '', ok: false, toast };
  };
  let detail: Record<string, unknown>;
  try {
    detail = await getBridgeMember(id);
  } catch {
    return rollback(TEXT_ADD_UNVERIFIED);
  }
  if (!textOf(detail?.member_name) || !textOf(detail?.part_name) || !textOf(detail?.component_name)) return rollback(TEXT_ADD_INCOMPLETE);
  return { id, ok: true, toast: TEXT_ADDED };
}
