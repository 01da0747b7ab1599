import { describe, expect, it } from 'vitest';
import { mirrorCount, mirrorFields, mirrorRowById, mirrorRows, mirrorTable, type ExcerptWant } from './fullMirror';
import { OP, type JournalEntry } from '../../../contract';

// Each marked line must fail to compile: `npm run typecheck` fails if one of them compiles, so a
// misspelt table, a column a table is not read by, or an entry of no known operation never reaches
// the store (where it would read 0 rows without a word).
function namesTheTypeCheckRefuses(): void {
  // @ts-expect-error a misspelt table
  void mirrorRows('bridge_membr_info', 'id', [1]);
  // @ts-expect-error a misspelt table
  void mirrorTable('projects');
  // @ts-expect-error a misspelt table
  void mirrorCount('bridge_member');
  // @ts-expect-error a misspelt table
  void mirrorRowById('bridgeinfo', 1);
  // @ts-expect-error bridges are not read by their bridge column
  void mirrorRows('bridge_info', 'bridge', [1]);
  // @ts-expect-error photo rows are read by their link, not their project
  void mirrorFields('project_bridge_photo_info', ['id'], 'project', [1]);
  // @ts-expect-error an excerpt of a misspelt table
  const want: ExcerptWant = { table: 'bridge_infos', by: 'id', values: [] };
  // @ts-expect-error an operation the journal does not know
  const unknown: JournalEntry = { op: 'patch_bridge', id: 1, payload: {} };
  // @ts-expect-error a member edit without its changes
  const bare: JournalEntry = { op: OP.patchMember, id: 1 };
  void [want, unknown, bare];
}

describe('mirror table names', () => {
  it('are checked when the code is type-checked, the readers above taking only the tables and columns of the contract', () => {
    // The checks run in `npm run typecheck`; here the function only has to exist and stay unused at run time.
    expect(namesTheTypeCheckRefuses).toBeTypeOf('function');
  });
});
