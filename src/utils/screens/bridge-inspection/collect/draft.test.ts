/*
 * Writes, reads, offers and drops collect drafts through the key-value store and files of a test
 * platform, set up again before each test. A draft is found by the key made from its context, so
 * most cases save under one context and open with another. The last cases cover the choice made
 * when the screen opens and the photo files that go with a dropped draft.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../../test/helpers/platform';
import type { NodePlatform } from '../../../../platform/node';
import { emptyLocationForm, emptyRecordForm } from './index';
import { draftHasContent, draftKey, draftMatches, draftOnOpening, dropDraft, listDrafts, readDraft, writeDraft, type CollectDraft, type DraftContext } from './draft';
import { COLLECT_PHOTO_DIR } from '../../../bridge-inspection/photos/collectPhotoFiles';

let node: NodePlatform;
// The exact list of keys expected below holds only if drafts written by earlier tests are gone.
beforeEach(() => {
  node = testPlatform({ label: 'collect-draft', sqlite: false });
});

/**
 * The version and time are left out because writeDraft adds them. The member id makes this draft
 * count as filled in.
 */
const draft = (context: DraftContext, photos: CollectDraft['photos'] = []): Omit<CollectDraft, 'v' | 'savedAt'> => ({
  context,
  form: { ...emptyRecordForm('1'), memberId: '3' },
  location: emptyLocationForm(),
  photos,
  clientKey: 'omd-1-abc',
});

describe('the collect draft', () => {
  const newOn = (bridgeId: string): DraftContext => ({ mode: 'new', editId: '', bridgeId });
  const edit = (editId: string): DraftContext => ({ mode: 'edit', editId, bridgeId: '1' });
  it.each([
    ['a new form on the same bridge', newOn('1'), newOn('1'), true],
    ['a copy opened on the same bridge', newOn('1'), { mode: 'copy', editId: '', bridgeId: '1' } as DraftContext, true],
    ['a new form on another bridge', newOn('1'), newOn('2'), false],
    ['the edit of the same record', edit('omd-1'), edit('omd-1'), true],
    ['the edit of another record', edit('omd-1'), edit('omd-2'), false],
    ['a new form after an edit draft', edit('omd-1'), newOn('1'), false],
  ])('%s is offered: %s', (_name, saved, opened, offered) => {
    writeDraft(draft(saved));
    // Two routes have to agree: comparing the saved draft with the opened context, and looking the
    // draft up by that context.
    expect(draftMatches(readDraft(saved), opened)).toBe(offered);
    expect(!!readDraft(opened)).toBe(offered);
  });

  it('keeps one draft per form: two bridges, and the single draft of earlier versions, all come back', () => {
    writeDraft(draft(newOn('1')));
    writeDraft({ ...draft(newOn('2')), clientKey: 'omd-2' });
    // Put by hand into the single-draft slot; reading merges it under 'collect:edit:omd-7'. It
    // needs version 1, or it would be ignored.
    node.kv.set('bridge_collect_draft_v1', JSON.stringify({ ...draft(edit('omd-7')), v: 1, savedAt: 1 }));
    expect(readDraft(newOn('1'))?.clientKey).toBe('omd-1-abc');
    expect(readDraft(newOn('2'))?.clientKey).toBe('omd-2');
    expect(readDraft(edit('omd-7'))).not.toBeNull();
    // Sorted by key, so the check does not depend on the saving times that order listDrafts.
    expect(listDrafts().map((d) => d.key).sort()).toEqual(['collect::1:new', 'collect::2:new', 'collect:edit:omd-7']);
    expect(draftKey({ mode: 'new', editId: '', bridgeId: '5', projectId: '2' })).toBe('collect:2:5:new');
  });

  it('is not worth offering without anything typed or picked', () => {
    // The empty form's defaults do not count as content, whereas one photo is enough by itself.
    expect(draftHasContent({ form: emptyRecordForm('1'), photos: [] })).toBe(false);
    expect(draftHasContent({ form: emptyRecordForm('1'), photos: [{ key: 'k-1', localPath: 'x' }] })).toBe(true);
  });

  it.each([
    ['no draft', null, 'none'],
    ['a draft of another bridge', { context: newOn('2') }, 'leave'],
    ['a draft with nothing picked', { form: emptyRecordForm('1') }, 'drop'],
    ['a draft that equals the loaded form', {}, 'drop'],
    ['a draft with a remark the loaded form lacks', { form: { ...emptyRecordForm('1'), memberId: '3', remark: '裂缝' } }, 'offer'],
  ] as const)('on opening, %s: %s', (_name, over, step) => {
    // `over &&` lets the null row through as no draft; the other rows replace single parts of a
    // complete one.
    const stored = over && { ...draft(newOn('1')), v: 1, savedAt: 1, ...over };
    // Equality is tested on JSON text, so the order form, location, photos matters here as well as
    // the values.
    const loaded = { form: { ...emptyRecordForm('1'), memberId: '3' }, location: emptyLocationForm(), photos: [] };
    expect(draftOnOpening(stored as CollectDraft | null, newOn('1'), loaded)).toBe(step);
  });

  it('dropped, takes its photo files along, but never one another draft still names', async () => {
    const kept = `${COLLECT_PHOTO_DIR}/1_a.jpg`;
    const gone = `${COLLECT_PHOTO_DIR}/1_b.jpg`;
    // Both files must exist beforehand, or their absence afterwards would prove nothing.
    for (const p of [kept, gone]) await node.files.writeBytes(p, new Uint8Array([1]));
    writeDraft(draft(newOn('1'), [{ key: 'k-1', localPath: gone }]));
    writeDraft(draft(newOn('2'), [{ key: 'k-2', localPath: kept }]));
    await dropDraft(newOn('1'));
    expect(readDraft(newOn('1'))).toBeNull();
    expect(readDraft(newOn('2'))).not.toBeNull();
    // The dropped draft names only 1_b.jpg, which goes; 1_a.jpg belongs to the draft of bridge 2
    // and stays.
    expect([await node.files.exists(kept), await node.files.exists(gone)]).toEqual([true, false]);
  });
});
