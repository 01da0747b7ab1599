/*
 * Checks the rules behind the bridge information form and its photo slots through plain function
 * calls, with no screen involved. Form cases turn a raw archive row into a form with toArchiveView
 * and formFromArchive, then turn forms back into the values a save writes with archiveChange.
 * Photo cases make the same round trip between stored text and lists per category. The platform is
 * set up once as the file loads, and the option lists are shared but only read.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../../test/helpers/platform';
import { toArchiveView, toPhotoView } from '../../../bridge-inspection/bridges/bridgeArchive';
import {
  addPickedPhotos,
  archiveChange,
  choicePositions,
  emptyBridgeInfoForm,
  formFromArchive,
  locationFromTexts,
  maintenanceUnitText,
  photoDisplayPath,
  photoFieldValues,
  photoListsFromView,
  pickLimit,
  previewOf,
  saveFailureToast,
  validateBridgeInfoForm,
  type ChoiceLists,
} from './info';

testPlatform({ label: 'bridge-info-form', online: true });

/**
 * Option ids are text, and function types use words for theirs. Positions count from 0, so route
 * '2' sits at position 1.
 */
const lists: ChoiceLists = {
  highway_route: [
    { id: '1', name: 'G15 / 沈海高速' },
    { id: '2', name: 'S30 / 省道' },
  ],
  bridge_type: [{ id: '7', name: '梁式桥' }],
  administrative_division: [{ id: '320600', name: '南通' }],
  function_type: [
    { id: 'main', name: '主线桥' },
    { id: 'ramp', name: '匝道桥' },
  ],
};

describe('bridge information form', () => {
  it('reads an archive into the form: location from JSON text, trimmed route directions and remark, deck elevation as text', () => {
    // The references come in three shapes: an object with an id, a bare number and a text. The
    // form must hold plain text for each, so { id: 2 } becomes '2' and 7 becomes '7'.
    const view = toArchiveView({
      id: 5,
      bridge_name: '清水河大桥',
      highway_route: { id: 2 },
      bridge_type: 7,
      function_type: 'ramp',
      bridge_stake_number: 'K12+300',
      deck_elevation: 12.5,
      bridge_location: JSON.stringify({ type: 'Point', coordinates: [121.1, 31.2] }),
      route_forward: ' 上海 ',
      remark: ' 复核 ',
      parent_unit_name: '南通中心',
      maintenance_unit_name: ' ',
    });
    const form = formFromArchive(view);
    // toMatchObject compares only the fields named here. The row has no administrative division,
    // which must read as null and not as an empty text.
    expect(form).toMatchObject({
      highway_route: '2',
      bridge_type: '7',
      administrative_division: null,
      deck_elevation: '12.5',
      longitude: '121.1',
      latitude: '31.2',
      route_forward: '上海',
      remark: '复核',
    });
    // The blank maintenance unit is dropped before joining, so no ' / ' trails the parent unit's
    // name.
    expect(maintenanceUnitText(view)).toBe('南通中心');
    // Position 0 is ambiguous: bridge type '7' really is first in its list, while the
    // administrative division is not chosen at all. Only the null in the form tells them apart.
    expect(choicePositions(form, lists)).toEqual({ highway_route: 1, bridge_type: 0, administrative_division: 0, function_type: 1 });
  });

  it('writes only the fields changed since loading; empty choices stay empty', () => {
    const loaded = formFromArchive(toArchiveView({ id: 5, bridge_name: '桥', function_type: 'main', bridge_stake_number: 'K1', remark: '旧' }));
    // Both forms are normalised before they are compared, so the typed spaces are gone from the
    // written remark and the untouched fields drop out.
    expect(archiveChange({ ...loaded, remark: ' 新 ' }, loaded)).toEqual({ remark: '新' });
    expect(archiveChange({ ...loaded }, loaded)).toEqual({});
    expect(loaded.highway_route).toBeNull();
  });

  it.each([
    ['the name first', { bridge_name: ' ', function_type: '', bridge_stake_number: '' }, '请输入桥梁名称'],
    ['then the function type', { bridge_name: '桥', function_type: '', bridge_stake_number: '' }, '请选择功能类型'],
    ['then the stake number', { bridge_name: '桥', function_type: 'main', bridge_stake_number: ' ' }, '请输入桥位桩号'],
    ['and passes a complete form', { bridge_name: '桥', function_type: 'main', bridge_stake_number: 'K1' }, null],
  ])('checks %s', (_n, fields, message) => {
    // The first row leaves all three required fields blank and still gets the name's message,
    // which fixes the order of the checks. null means the form may be saved.
    expect(validateBridgeInfoForm({ ...emptyBridgeInfoForm(), ...fields })).toBe(message);
  });

  // Number('Infinity') is a valid number in JavaScript, so that row fails only because the
  // coordinates must also be finite.
  it.each([
    ['', '', null],
    ['', '31.5', 'alone'],
    [' 121 ', '', 'alone'],
    [' 121 ', '31.5', { type: 'Point', coordinates: [121, 31.5] }],
    ['东经', '31', 'error'],
    ['Infinity', '31', 'error'],
  ])('reads longitude %j and latitude %j as a location', (lon, lat, want) => {
    if (want === 'alone') expect(() => locationFromTexts(lon, lat)).toThrow('请同时填写经度和纬度');
    else if (want === 'error') expect(() => locationFromTexts(lon, lat)).toThrow('桥梁定位经纬度格式不正确');
    else expect(locationFromTexts(lon, lat)).toEqual(want);
  });

  it('writes trimmed texts, none for empty optional ones and a deck elevation that is not a number', () => {
    // Without a loaded form to compare with, every field is written, including the ones nobody
    // filled in.
    const change = archiveChange({
      ...emptyBridgeInfoForm(),
      bridge_name: ' 清水河大桥 ',
      highway_route: '1',
      function_type: ' main ',
      bridge_stake_number: ' K1 ',
      bridge_code: '  ',
      deck_elevation: '12.x',
      design_load: ' 公路-I级 ',
      longitude: '121',
      latitude: '31',
    });
    // '12.x' becomes null and the save goes on, whereas an unreadable coordinate throws.
    expect(change).toMatchObject({
      bridge_name: '清水河大桥',
      highway_route: '1',
      bridge_type: null,
      function_type: 'main',
      bridge_stake_number: 'K1',
      bridge_code: null,
      deck_elevation: null,
      design_load: '公路-I级',
      bridge_location: { type: 'Point', coordinates: [121, 31] },
      remark: null,
    });
    // archiveChange does not run the required-field checks, so a form without a name still gives a
    // change. The elevation comes out as a number, not text.
    expect(archiveChange({ ...emptyBridgeInfoForm(), deck_elevation: '8.25' }).deck_elevation).toBe(8.25);
  });

  it.each([
    [new Error('桥梁定位经纬度格式不正确'), { title: '桥梁定位经纬度格式不正确' }],
    [new Error('本地无镜像，请先在「基础数据同步」执行全量或按项目拉取'), { title: '本机暂无基础镜像，请先到数据管理执行基础数据同步', durationMs: 2600 }],
    [new Error('PROJECT_BRIDGE_NOT_FOUND'), { title: '当前项目下未找到该桥梁关联，无法保存照片', durationMs: 2800 }],
    [new Error('disk full'), { title: '保存失败' }],
  ])('words the save failure %s', (error, toast) => {
    // An unrecognised error such as 'disk full' gets the general title, and its own text is not
    // shown.
    expect(saveFailureToast(error)).toEqual(toast);
  });
});

describe('bridge photo slots', () => {
  it('reads both stored forms as media paths and writes JSON arrays, "" for an empty category', () => {
    // One category is stored as a JSON array, one as a comma-separated text with a percent-encoded
    // path, and one as a single local path.
    const lists = photoListsFromView(
      toPhotoView({
        photo_front: '["http://10.0.0.2/media/a.jpg", " "]',
        photo_side: 'media/b.jpg,%2Fmedia%2Fc.jpg',
        photo_other: '_doc/photos/1.jpg',
      }),
    );
    expect(lists.photo_front).toEqual(['/media/a.jpg']);
    expect(lists.photo_side).toEqual(['media/b.jpg', '/media/c.jpg']);
    // The base64 text contains "/media/" on purpose: cutting it there as if it were a server path
    // would destroy the image. The Windows path is cut at its media folder, and the empty entry is
    // dropped.
    lists.photo_work.push('C:\\x\\media\\d.jpg', '', 'data:image/jpeg;base64,AA/media/BB');
    const { lists: saved, values } = photoFieldValues(lists);
    expect(saved.photo_work).toEqual(['/media/d.jpg', 'data:image/jpeg;base64,AA/media/BB']);
    expect(values.photo_front).toBe('["/media/a.jpg"]');
    expect(values.photo_other).toBe('["_doc/photos/1.jpg"]');
    expect(values.photo_ahead).toBe('');
    // Empty categories keep their key with "", so clearing the last photo of a category is written
    // and not skipped.
    expect(Object.keys(values)).toHaveLength(12);
  });

  // The limit is the smaller of 9 per pick and the room left of 18: 15 photos leave 3, and 20 give
  // 0 instead of -2.
  it.each([
    [0, 9],
    [15, 3],
    [18, 0],
    [20, 0],
  ])('offers the picker %i → %i images', (count, limit) => {
    expect(pickLimit(count)).toBe(limit);
  });

  it('keeps picked images until the category holds 18, and stops at the first failure with its message', async () => {
    // Sixteen photos leave room for two of the three picked.
    const list = Array.from({ length: 16 }, (_, i) => `/media/${i}.jpg`);
    const kept: string[] = [];
    const keep = async (p: string) => {
      kept.push(p);
      return `_doc/photos/${p}`;
    };
    // Stopping at the limit is not a failure, so the answer is null even though 'c' was left out.
    expect(await addPickedPhotos(list, [{ path: 'a' }, { path: 'b' }, { path: 'c' }], keep)).toBeNull();
    expect(list.slice(16)).toEqual(['_doc/photos/a', '_doc/photos/b']);
    // The limit is checked before keep is called, so no image is persisted that the list cannot
    // take.
    expect(kept).toEqual(['a', 'b']);

    const short: string[] = [];
    const failing = async (p: string) => {
      if (p === 'bad') throw new Error('图片已失效，请重新选择');
      return p;
    };
    // 'late' is not tried after 'bad' fails, and 'ok' stays in the list because nothing is rolled
    // back.
    expect(await addPickedPhotos(short, [{ path: 'ok' }, { path: 'bad' }, { path: 'late' }], failing)).toBe('图片已失效，请重新选择');
    expect(short).toEqual(['ok']);
  });

  it('shows local paths as they are and server paths through the media address; previews all photos from the tapped one', () => {
    expect(photoDisplayPath('_doc\\photos\\1.jpg')).toBe('_doc/photos/1.jpg');
    expect(photoDisplayPath('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    // Only the ending is compared, since the media resolver decides what comes before it.
    expect(photoDisplayPath('/media/a.jpg')).toMatch(/\/media\/a\.jpg$/);
    const lists = photoListsFromView(null);
    lists.photo_front.push('a', 'b');
    lists.photo_work.push('c');
    lists.photo_other.push('d');
    // Two front photos come before the work category, so its photo 0 is at 2 + 0 = 2 in the joined
    // list.
    expect(previewOf(lists, 'photo_work', 0)).toEqual({ paths: ['a', 'b', 'c', 'd'], current: 2 });
  });
});
