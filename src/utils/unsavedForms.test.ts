/*
 * Exercises the module-wide set of unsaved forms: first its change events, then the question asked
 * before leaving a form. Scripted answers stand for the inspector's tap, and the recorded modal
 * calls show whether the question came up.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers/platform';
import { confirmLeaveForm, hasUnsavedForm, isFormUnsaved, onUnsavedFormsChange, setFormUnsaved, TEXT_LEAVE_UNSAVED, unsavedFormKeys } from './unsavedForms';

describe('unsaved forms', () => {
  it('tracks each form by its key and tells listeners only on a change', () => {
    const seen: boolean[] = [];
    const stop = onUnsavedFormsChange(() => seen.push(hasUnsavedForm()));
    setFormUnsaved('collect:1:2:new', true);
    setFormUnsaved('collect:1:2:new', true);
    setFormUnsaved('member-edit:9', true);
    expect(unsavedFormKeys().sort()).toEqual(['collect:1:2:new', 'member-edit:9']);
    setFormUnsaved('collect:1:2:new', false);
    setFormUnsaved('member-edit:9', false);
    stop();
    setFormUnsaved('x', true);
    // The repeated mark is silent. Clearing the collect form still reports true because
    // member-edit:9 remains, clearing that one reports false, and x comes after stop.
    expect(seen).toEqual([true, true, true, false]);
    setFormUnsaved('x', false);
    expect(hasUnsavedForm()).toBe(false);
  });

  it.each([
    ['nothing unsaved', false, null, true, 0],
    ['离开', true, true, true, 1],
    ['继续编辑', true, false, false, 1],
  ] as const)('leaving a form with %s', async (_, changed, answer, leaves, asked) => {
    // Installing a platform clears the unsaved set, so the form is marked after this.
    const p = testPlatform({ label: 'unsaved' });
    if (answer !== null) p.feedbackAnswers.push(answer);
    setFormUnsaved('collect:1:2:new', changed);
    expect(await confirmLeaveForm('collect:1:2:new')).toBe(leaves);
    expect(p.feedbackCalls.filter((c) => c.kind === 'modal').map((c) => c.options)).toEqual(
      asked ? [expect.objectContaining({ content: TEXT_LEAVE_UNSAVED, confirmText: '离开', cancelText: '继续编辑' })] : [],
    );
    // Staying keeps the mark; leaving drops it.
    expect(isFormUnsaved('collect:1:2:new')).toBe(changed && !leaves);
  });
});
