// The member management and member edit screens' rules: which members may be changed, the card
// line, the component filter with its counts, the cards grouped by part and component, the
// records context both screens update, and the checks of a member edit.
import { groupMembersForDisplay, type MemberNameOption } from '../../../bridge-inspection/bridges/bridgeMembers';
import type { ComponentTreeGroup } from '../../../bridge-inspection/rules/partRules';
import { classifyPart, compareZhNatural, PART_DECK, PART_LOWER, PART_UPPER } from '../../../bridge-inspection/rules/partRules';
import { idText } from '../../../bridge-inspection/rules/ids';
import { type Row } from '../../../rows';
import { textOf } from '../../../text';
import { readRecordsContext, writeRecordsContext, type RecordsContext } from '../../../recordsContext';
import { MEMBER_EDIT_URL } from '../../../../routes';

export const ORPHAN_HEADING = '未归类';
export const INITIAL_EXPANDED_PARTS: readonly string[] = [PART_UPPER, PART_LOWER, PART_DECK];

export const TEXT_MEMBERS_TIP = '本页可查看、修改构件编号或删除构件绑定。新增绑定请在 Web 管理端完成。';
export const TEXT_SYNCED_NO_EDIT = '该条为已同步构件，不允许编辑';
export const TEXT_SYNCED_NO_DELETE = '该条为已同步构件，不允许删除';
export const TEXT_DELETE_CONFIRM = '确定删除该条桥梁构件信息？若已被病害记录引用可能删除失败。';
export const TEXT_SYNCED_READ_ONLY = '该条为已同步构件，仅可查看，不允许编辑。';
export const NAME_PLACEHOLDER = '请选择构件名称（按部位分类）';
export const NO_NAMES_IN_DRAWER = '暂无与当前桥梁类型匹配的构件名称';

/** A member made on the phone: its id, read as a number, is finite and negative. */
export function isPhoneAddedMember(id: unknown): boolean {
  const t = idText(id);
  if (!t) return false;
  const n = Number(t);
  return Number.isFinite(n) && n < 0;
}

/** Number and name written together (3#主梁), the one present, or "—". */
export function memberCardLine(row: Row): string {
  return `${textOf(row.member_number)}${textOf(row.member_name)}` || '—';
}

const byLine = (a: Row, b: Row) => compareZhNatural(memberCardLine(a), memberCardLine(b));

/** Component name → its member names, from the component tree. */
export function componentNameMap(tree: readonly ComponentTreeGroup[]): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  for (const g of tree ?? []) {
    for (const node of g?.nodes ?? []) {
      const name = textOf(node?.componentName);
      if (!name) continue;
      let set = map.get(name);
      if (!set) map.set(name, (set = new Set()));
      for (const m of node.memberNames ?? []) if (textOf(m)) set.add(textOf(m));
    }
  }
  return map;
}

function ofComponent(members: readonly Row[], map: Map<string, Set<string>>, component: string): Row[] {
  const names = map.get(component);
  if (!names?.size) return [];
  return members.filter((m) => names.has(textOf(m.member_name)));
}

export function filterMembers(members: readonly Row[], map: Map<string, Set<string>>, component: string): Row[] {
  return component ? ofComponent(members, map, component) : [...members];
}

export function componentCount(members: readonly Row[], map: Map<string, Set<string>>, component: string): number {
  return ofComponent(members, map, component).length;
}

export interface MemberCardGroups {
  parts: { partName: string; components: { componentName: string; members: Row[] }[] }[];
  orphans: Row[];
}

export function groupMemberCards(members: readonly Row[]): MemberCardGroups {
  const { groups, orphanRows } = groupMembersForDisplay([...members], true);
  const parts: MemberCardGroups['parts'] = [];
  for (const g of groups) {
    const components = g.nodes
      .map((n) => ({
        componentName: n.componentName,
        members: members
          .filter((m) => classifyPart(m.part_name) === g.groupName && textOf(m.component_name) === n.componentName)
          .sort(byLine),
      }))
      .filter((c) => c.members.length);
    if (components.length) parts.push({ partName: g.groupName, components });
  }
  return { parts, orphans: [...orphanRows].sort(byLine) };
}

/** The list's text in place of cards, or null when there are cards to show. */
export function memberListEmptyText(o: { loading: boolean; total: number; shown: number }): string | null {
  if (o.loading) return '加载中…';
  if (!o.total) return '暂无构件信息';
  if (!o.shown) return '当前部件筛选下暂无构件';
  return null;
}

/**
 * Both member screens take the project and bridge of their query into the records context;
 * values the query lacks stay as stored, and the project name is never changed here.
 */
export function updateRecordsContext(query: Record<string, string | undefined>): RecordsContext {
  const stored = readRecordsContext();
  const q = (k: keyof RecordsContext) => textOf(query[k]);
  const next: RecordsContext = {
    projectId: q('projectId') || stored.projectId,
    projectName: stored.projectName,
    bridgeId: q('bridgeId') || stored.bridgeId,
    bridgeName: q('bridgeName') || stored.bridgeName,
  };
  writeRecordsContext(next);
  return next;
}

export function memberEditUrl(id: unknown, ctx: { bridgeName: string; projectId: string; bridgeId: string }): string {
  const pairs: [string, string][] = [
    ['id', idText(id)],
    ['bridgeName', ctx.bridgeName],
    ['projectId', ctx.projectId],
    ['bridgeId', ctx.bridgeId],
  ];
  return `${MEMBER_EDIT_URL}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

// ---- member edit ----

export function bridgeLineOf(queryBridgeName: string, row: Row | null): string {
  return textOf(queryBridgeName) || textOf(row?.bridge_name) || '—';
}

/** "{part} / {component}": the chosen option's names when present, else the row's, else "—". */
export function partComponentLine(option: MemberNameOption | null, row: Row | null): string {
  const part = textOf(option?.part_name) || textOf(row?.part_name) || '—';
  const component = textOf(option?.component_name) || textOf(row?.component_name) || '—';
  return `${part} / ${component}`;
}

export function noNamesToast(typeId: unknown, typeName: unknown): string {
  return textOf(typeId) || textOf(typeName) ? '当前桥梁类型下无构件名称主数据，请检查同步' : '缺少桥梁类型或主数据，请联网同步桥梁档案或基础数据';
}

export interface MemberEditInput {
  memberId: unknown;
  row: Row | null;
  number: string;
  chosenId: string;
  chosenName: string;
  chosenOption: MemberNameOption | null;
  options: readonly MemberNameOption[];
}

export type MemberEditCheck = { error: string } | { changes: { bridge: string; member: string; member_number: string; member_name: string } };

/** The checks of a member edit save (the saving flag is the screen's), in their order. */
export function checkMemberEdit(input: MemberEditInput): MemberEditCheck {
  if (!isPhoneAddedMember(input.memberId)) return { error: TEXT_SYNCED_NO_EDIT };
  const number = textOf(input.number);
  if (!number) return { error: '请输入构件编号' };
  if (!textOf(input.chosenId)) return { error: '请选择构件名称' };
  const bridge = idText(input.row?.bridge) || idText(input.row?.bridge_id);
  const option = input.options.find((o) => idText(o.id) === textOf(input.chosenId)) ?? input.chosenOption;
  const member = idText(option?.id) || textOf(input.chosenId);
  const name = textOf(option?.member_name) || textOf(input.chosenName);
  if (!bridge || !member) return { error: '构件名称无效，请重新选择' };
  return { changes: { bridge, member, member_number: number, member_name: name } };
}
