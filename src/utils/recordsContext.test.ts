/*
 * Checks that the records context survives a round trip through the key-value store and that bad
 * stored data or a failing store never reaches the caller as an exception. The tests plant or
 * inspect raw text through `p.kv`, while the functions under test go through `platform()`, so both
 * must reach the same store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers/platform';
import type { NodePlatform } from '../platform/node';
import { RECORDS_CONTEXT_KEY, readRecordsContext, writeRecordsContext } from './recordsContext';

describe('records context', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = testPlatform({ label: 'ctx', sqlite: false });
  });

  it('writes all four fields and reads them back', () => {
    writeRecordsContext({ projectId: '7', bridgeName: '全部' });
    // Looks at the raw entry as well, since reading alone would also fill omitted fields with "".
    expect(JSON.parse(p.kv.get(RECORDS_CONTEXT_KEY) ?? '')).toEqual({ projectId: '7', projectName: '', bridgeId: '', bridgeName: '全部' });
    expect(readRecordsContext()).toEqual({ projectId: '7', projectName: '', bridgeId: '', bridgeName: '全部' });
  });

  it.each([
    ['a missing entry', null],
    ['invalid JSON', '{"projectId":'],
    ['JSON that is not an object', '["7"]'],
    ['a JSON string', '"7"'],
  ])('reads %s as the empty context', (_name, stored) => {
    // For null nothing is written, so the key must still be absent here.
    if (stored !== null) p.kv.set(RECORDS_CONTEXT_KEY, stored);
    expect(readRecordsContext()).toEqual({ projectId: '', projectName: '', bridgeId: '', bridgeName: '' });
  });

  it('reads fields that are not text as empty, and numeric ids as text', () => {
    // `fieldText` turns 7 into "7", but null and the object into "" rather than "null" or "[object
    // Object]".
    p.kv.set(RECORDS_CONTEXT_KEY, JSON.stringify({ projectId: 7, projectName: null, bridgeId: { id: 1 }, bridgeName: '清水河大桥' }));
    expect(readRecordsContext()).toEqual({ projectId: '7', projectName: '', bridgeId: '', bridgeName: '清水河大桥' });
  });

  it('ignores a storage failure while writing', () => {
    p.kv.set = () => {
      throw new Error('quota');
    };
    expect(() => writeRecordsContext({ projectId: '1' })).not.toThrow();
  });
});
