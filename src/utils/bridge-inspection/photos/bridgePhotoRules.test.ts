/*
 * Fails when the category table and the contract's photo fields differ in membership, count or
 * order.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_PHOTO_FIELDS } from '../../../contract';
import { PHOTO_CATEGORIES, PHOTO_FIELDS } from './bridgePhotoRules';

describe('bridge photo categories', () => {
  it('name one category per photo field of the contract, in its order', () => {
    expect(PHOTO_CATEGORIES.map((c) => c.field)).toEqual([...BRIDGE_PHOTO_FIELDS]);
    // Passes by identity while PHOTO_FIELDS is the contract's own array; a separate list that
    // drifted would fail.
    expect(PHOTO_FIELDS).toEqual(BRIDGE_PHOTO_FIELDS);
  });
});
