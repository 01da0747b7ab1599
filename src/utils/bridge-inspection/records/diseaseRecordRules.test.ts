/*
 * Pins down the text and number rules for disease records: rounding, member labels, image
 * addresses, the body of a new record, its returned id and the failure texts. Most checks are
 * tables of input and expected result, passed straight to one function with no server or storage
 * behind it. The configured base address is the one piece of shared state, and it is set again
 * before each test, so the tests can run in any order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureApp } from '../../../config';
import {
  absoluteImageUrls,
  buildDiseasePayload,
  createdRecordId,
  decimalQuantity,
  decimalQuantityText,
  mapUploadFailure,
  TEXT_MEMBER_INVALID,
  TEXT_SYNC_FAILED_RETRY,
  wholeQuantity,
} from './diseaseRecordRules';
import { looksLikeMemberNumber, memberDiffersFromLabel, parseMemberLabel } from '../rules/memberLabels';

// `absoluteImageUrls` reads the base address at the time of the call, so it has to be configured
// before the image test runs.
beforeEach(() => {
  configureApp({ BASE_API: 'http://10.0.0.5:8000' });
});

describe('quantity rules', () => {
  // Rounding goes in two steps, to one decimal and then to a whole number: 2.45 becomes 2.5 and
  // then 3, while 2.44 becomes 2.4 and then 2. Text after a leading number is ignored; a negative
  // or missing number gives null, not 0.
  it.each([
    ['2.45', 3],
    ['2.44', 2],
    [' 7 处', 7],
    ['0.45', 1],
    ['-1', null],
    ['', null],
    ['约', null],
    [3.5, 4],
  ])('rounds the whole-number quantity %j to %j', (input, out) => {
    expect(wholeQuantity(input)).toBe(out);
  });

  // 1.005 guards the rounding on decimal text: multiplied by 100 as a binary float it falls just
  // below 100.5 and would give 1.00. Display pads to two decimals and shows null as empty.
  it.each([
    ['1.005', 1.01, '1.01'],
    ['2.344', 2.34, '2.34'],
    ['12', 12, '12.00'],
    ['-0.5', null, ''],
    ['abc', null, ''],
  ])('rounds the measured quantity %j to %j, shown as %j', (input, n, shown) => {
    expect(decimalQuantity(input)).toBe(n);
    expect(decimalQuantityText(input)).toBe(shown);
  });
});

describe('member labels', () => {
  // The number is found on either side of the slash. When neither piece looks like a number, as in
  // "桥墩 / 盖梁", the first is taken as the number; a single piece such as "主梁12" is split at its
  // digits.
  it.each([
    ['清水河大桥 / 3# / 主梁', { bridgeName: '清水河大桥', memberNumber: '3#', memberName: '主梁' }],
    ['12#', { bridgeName: '', memberNumber: '12#', memberName: '' }],
    ['主梁 / 3', { bridgeName: '', memberNumber: '3', memberName: '主梁' }],
    ['3# / 主梁', { bridgeName: '', memberNumber: '3#', memberName: '主梁' }],
    ['桥墩 / 盖梁', { bridgeName: '', memberNumber: '桥墩', memberName: '盖梁' }],
    ['主梁12', { bridgeName: '', memberNumber: '12', memberName: '主梁' }],
    ['伸缩缝', { bridgeName: '', memberNumber: '', memberName: '伸缩缝' }],
    [' / ', { bridgeName: '', memberNumber: '', memberName: '' }],
  ])('parses %j', (label, parsed) => {
    expect(parseMemberLabel(label)).toEqual(parsed);
  });

  it.each([
    ['3#', true],
    ['12', true],
    ['1-2-3', true],
    ['L12', true],
    ['12B', true],
    ['主梁', false],
    ['1-', false],
    ['', false],
  ])('tells whether %j looks like a member number', (t, yes) => {
    expect(looksLikeMemberNumber(t)).toBe(yes);
  });

  // A space inside a number is no change, and neither is an empty label or an empty row field:
  // only two known values that disagree count.
  it.each([
    ['桥 / 3# / 主梁', { member_number: '3 #', member_name: '主梁' }, false],
    ['桥 / 3# / 主梁', { member_number: '4#', member_name: '主梁' }, true],
    ['桥 / 3# / 主梁', { member_number: '3#', member_name: '横隔板' }, true],
    ['桥 / 3# / 主梁', { member_number: '', member_name: '' }, false],
    ['', { member_number: '4#', member_name: '主梁' }, false],
  ])('finds the member of %j changed when it now reads %j: %j', (label, row, changed) => {
    expect(memberDiffersFromLabel(label, row)).toBe(changed);
  });
});

describe('image URLs', () => {
  // A full URL keeps its path but loses its old host and port; blank pieces between commas are
  // dropped, and a missing leading slash is added.
  it('rebuilds full URLs on the configured server and appends plain paths to it', () => {
    expect(absoluteImageUrls(' http://old.example:9/media/a.jpg, media/b.jpg ,,/media/c.jpg')).toEqual([
      'http://10.0.0.5:8000/media/a.jpg',
      'http://10.0.0.5:8000/media/b.jpg',
      'http://10.0.0.5:8000/media/c.jpg',
    ]);
  });
});

describe('body of a new record', () => {
  // Shared by the tests of this block; `buildDiseasePayload` builds a new body and leaves the form
  // as it is.
  const form = {
    projectId: '1',
    memberId: '7',
    diseaseTypeId: '3',
    diseaseScale: '2',
    diseaseLocation: ' 跨中 ',
    diseaseQuantity: '2.45',
    diseaseQuantity1: '1.234',
    diseaseQuantity2: '-1',
    diseaseQuantity3: '',
    diseaseDescription: ' 裂缝 ',
    remark: '  ',
  };

  // With no originals given, the display path stands in for the original. The empty second URL is
  // dropped, and a remark of spaces becomes null.
  it('rounds quantities, trims texts and reduces URLs to media paths', () => {
    const body = buildDiseasePayload(form, ['http://h.example/media/a.jpg', ''], [], 'omd-1');
    expect(body).toEqual({
      project: '1',
      member: '7',
      disease_type: '3',
      disease_severity: 2,
      disease_location: '跨中',
      disease_description: '裂缝',
      remark: null,
      disease_image: '/media/a.jpg',
      disease_images: ['/media/a.jpg'],
      disease_image_original: '/media/a.jpg',
      disease_quantity: 3,
      disease_quantity_1: 1.23,
      disease_quantity_2: null,
      disease_quantity_3: null,
      client_key: 'omd-1',
    });
  });

  // Originals pair with display photos by position: a surplus one is cut off, and a missing or
  // empty one is replaced by the display path at the same index, so both lists keep equal length.
  it.each([
    [['/media/a', '/media/b'], ['/media/a0', '/media/b0', '/media/c0'], '/media/a0,/media/b0'],
    [['/media/a', '/media/b'], ['/media/a0'], '/media/a0,/media/b'],
    [['/media/a', '/media/b'], ['', '/media/b0'], '/media/a,/media/b0'],
  ])('aligns originals %j with %j', (shown, originals, out) => {
    expect(buildDiseasePayload(form, shown, originals).disease_image_original).toBe(out);
  });
});

describe('answers and failure texts', () => {
  // `data.id` comes before the top-level `id`, a numeric id is returned as text, and an empty
  // string means the answer held no id.
  it.each([
    [{ code: 2000, data: { id: 9 } }, '9'],
    [{ code: 2000, id: 'x1', data: null }, 'x1'],
    [{ code: 2000, data: { id: '' } }, ''],
  ])('reads the new record id from %j', (env, id) => {
    expect(createdRecordId(env)).toBe(id);
  });

  // Both the full-width and the ASCII colon are accepted. English texts need the word "member"
  // together with a word for invalid; a text that matches no rule is shown unchanged.
  it.each([
    ['', TEXT_SYNC_FAILED_RETRY],
    ['构件：无效主键 “99” - 对象不存在。', TEXT_MEMBER_INVALID],
    ['构件:无效主键', TEXT_MEMBER_INVALID],
    ['Member does not exist', TEXT_MEMBER_INVALID],
    ['invalid pk for member', TEXT_MEMBER_INVALID],
    ['照片上传失败', '照片上传失败'],
  ])('maps the failure %j', (raw, out) => {
    expect(mapUploadFailure(raw)).toBe(out);
  });
});
