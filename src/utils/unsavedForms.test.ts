import { describe, expect, it } from 'vitest';
import { hasUnsavedForm, onUnsavedFormsChange, setFormUnsaved, unsavedFormKeys } from './unsavedForms';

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
    expect(seen).toEqual([true, true, true, false]);
    setFormUnsaved('x', false);
    expect(hasUnsavedForm()).toBe(false);
  });
});
