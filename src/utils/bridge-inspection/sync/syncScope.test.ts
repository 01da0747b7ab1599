/*
 * Runs a table of touches through `passRefreshScope` and compares both lists it returns: bridges
 * whose members are read again, and bridges whose disease rows are. The comparison is exact, so
 * order and repeated ids matter as well as which bridges appear.
 */
import { describe, expect, it } from 'vitest';
import { passRefreshScope, type PassTouches } from './syncScope';
import { OP } from '../mirror/mirrorJournal';

/**
 * Knows two members only. The empty answer for others lets a patch fall back to the bridge in its
 * payload, as member 99 does with 12.
 */
const bridgeOfMember = (id: string) => ({ '31': '3', '41': '4' })[id] ?? '';

/**
 * Ids are sorted by number: plain text order would put '10' before '2'. In the last case the
 * unsent patch of member 41 adds '4' to members, while '4' among diseases comes from
 * `editBridges`.
 */
const cases: [string, PassTouches, { members: string[]; diseases: string[] }][] = [
  ['nothing sent, nothing waiting', {}, { members: [], diseases: [] }],
  ['archive and photo edits only (no entry of theirs counts)', { remaining: [{ op: OP.patchBridgeInfo, id: 9, payload: {} }] }, { members: [], diseases: [] }],
  ['member changes sent on two bridges', { memberBridges: ['1', 2, '1'] }, { members: ['1', '2'], diseases: ['1', '2'] }],
  ['records on two bridges, edits on a third', { recordBridges: ['5', '5', '6'], editBridges: [7] }, { members: [], diseases: ['5', '6', '7'] }],
  ['records without a known bridge are left out', { recordBridges: ['', null, '5'] }, { members: [], diseases: ['5'] }],
  [
    'unsent member entries: a creation and a removal by their rows, a patch by its member',
    {
      remaining: [
        { op: OP.createMember, row: { id: -5, bridge: 8 } },
        { op: OP.deleteMember, id: 77, row: { id: 77, bridge_id: 9 } },
        { op: OP.patchMember, id: 31, payload: { member_number: '2#' } },
      ],
      bridgeOfMember,
    },
    { members: ['3', '8', '9'], diseases: [] },
  ],
  [
    'a patch of a member the mirror lost names the bridge it moves to',
    { remaining: [{ op: OP.patchMember, id: 99, payload: { bridge: 12 } }], bridgeOfMember },
    { members: ['12'], diseases: [] },
  ],
  [
    'all kinds together, sorted by number, each bridge once',
    {
      memberBridges: ['10', '2'],
      recordBridges: ['2', '30'],
      editBridges: ['4'],
      remaining: [{ op: OP.patchMember, id: 41, payload: {} }],
      bridgeOfMember,
    },
    { members: ['2', '4', '10'], diseases: ['2', '4', '10', '30'] },
  ],
];

describe('bridges a synchronise pass refreshes', () => {
  it.each(cases)('%s', (_name, touches, expected) => {
    expect(passRefreshScope(touches)).toEqual(expected);
  });
});
