/*
 * Checks how a stored offline disease record is edited, saved and sent. The first groups run the
 * form, label, description, validation and bridge-lookup steps on hand-built data. The last group
 * works in one world, started once, with real file operations and a test server: a record is
 * stored, turned into a form and a photo list, saved or synchronised with the loaded options, then
 * read back from the store, the files or the server. Because its tests share that world, each
 * record there has its own id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getOfflineRecord } from '../../bridge-inspection/records/offlineRecords';
import { uploadOfflineRecord } from '../../bridge-inspection/sync/recordUpload';
import { isCollectPhotoPath, TEXT_NOT_AN_IMAGE } from '../../bridge-inspection/photos/collectPhotoFiles';
import type { MirrorDoc } from '../../bridge-inspection/mirror/fullMirror';
import type { MasterDataDoc } from '../../bridge-inspection/offlineMasterDataCache';
import {
  decimalInput,
  descriptionStep,
  detailQuantityLabel,
  detailSelects,
  emptyForm,
  findRecordBridge,
  formFromRecord,
  describeAllQuantities,
  isReadOnly,
  loadDetailOptions,
  memberChoices,
  openDetail,
  photosFromRecord,
  recordPatch,
  removeDetailPhoto,
  saveDetail,
  synchroniseDetail,
  takePhotos,
  TEXT_NEED_CHOICES,
  TEXT_NEED_DESCRIPTION,
  TEXT_NEED_LOCATION,
  TEXT_NEED_PHOTO,
  TEXT_NO_ID,
  TEXT_LOCAL_RECORD_NOT_FOUND,
  validateDetail,
  wholeNumberInput,
  type DetailForm,
  type DetailOptions,
  type TypeChoice,
} from './detail';
import { TEXT_COUNT_NOT_WHOLE, TEXT_MEASURE_NOT_NUMBER, TEXT_QUANTITY_TOO_LONG, type OfflineRecord } from '../../bridge-inspection/records/diseaseRecordRules';
import { DISEASE_PATH, localPhoto, offlineRecord, serverDiseases, startRecordsWorld, TINY_JPEG, type ServiceWorld } from '../../../../test/integration/records/world';

/**
 * Passes validation when given one photo, so a case that overrides a single field fails for that
 * field alone.
 */
const form = (over: Partial<DetailForm> = {}): DetailForm => ({
  ...emptyForm(),
  projectId: '1',
  memberId: '3',
  diseaseTypeId: '7',
  diseaseLocation: '跨中',
  diseaseDescription: '裂缝1处',
  ...over,
});

/**
 * The three quantities differ on purpose: the first has a name and a unit, the second a name
 * without a unit, the third a unit without a name.
 */
const crack: TypeChoice = {
  value: '7',
  text: 'L-1 - 裂缝 / 纵向裂缝',
  quantityName1: 'len',
  quantityName2: 'wid',
  quantityName3: '',
  unit1: 'm',
  unit2: '',
  unit3: 'cm',
};
/**
 * Only 'm' and 'len' have display texts here, so 'cm' and 'wid' show what happens to a code that
 * is not listed.
 */
const options: DetailOptions = {
  projects: [{ value: '1', text: '定检项目（2026）' }],
  members: [{ value: '3', text: '3# 主梁' }],
  diseaseTypes: [crack],
  units: [{ value: 'm', text: '米' }],
  quantityNames: [{ value: 'len', text: '长度' }],
};

describe('the form of a stored record', () => {
  it.each([
    ['3.456', '3.46'],
    ['3', '3.00'],
    ['0.005', '0.01'],
    ['', ''],
    // Not a sound number: shown as it is, for the save to refuse, never emptied or read as another number.
    ['-1', '-1'],
    ['abc', 'abc'],
  ])('writes quantity 1 stored as %j as %j', (stored, shown) => {
    // Only the measures get two decimals; the count stays '2' and does not become '2.00'.
    const f = formFromRecord({ form: { diseaseQuantity1: stored, diseaseQuantity: '2', remark: 'x' } });
    expect(f.diseaseQuantity1).toBe(shown);
    expect(f.diseaseQuantity).toBe('2');
    // The remark must not enter the form, since this screen does not edit it.
    expect(Object.keys(f)).not.toContain('remark');
  });

  // The second photo has no key and gets omd-1 from its zero-based position. The third path is a
  // single space, which counts as empty, so that photo is dropped even though it has a key.
  it('takes key and path of every photo, keys missing ones by position and drops empty paths', () => {
    const photos = photosFromRecord({
      photos: [
        { key: 'k-1', localPath: '_doc/a.jpg', originalLocalPath: '_doc/a0.jpg', status: 'local' },
        { key: '', localPath: '_doc/b.jpg' },
        { key: 'k-3', localPath: ' ' },
      ],
    });
    expect(photos).toEqual([
      { key: 'k-1', localPath: '_doc/a.jpg' },
      { key: 'omd-1', localPath: '_doc/b.jpg' },
    ]);
  });

  // Only a running upload locks the form; a failed record stays editable so that it can be
  // corrected and sent again.
  it.each([
    ['uploading', true],
    ['pending', false],
    ['failed', false],
    ['', false],
  ])('status %j is read-only: %j', (status, ro) => expect(isReadOnly(status)).toBe(ro));

  // The input helpers return the typed text untouched, even when it is no number, so a wrong entry
  // stays visible until validation refuses it.
  it.each([
    [wholeNumberInput, '1.5'],
    [wholeNumberInput, '-3a'],
    [decimalInput, '3.456'],
    [decimalInput, '1.2.3'],
    [decimalInput, '-2x.5'],
  ])('typing through %o keeps %j exactly', (fn, typed) => expect(fn(typed)).toBe(typed));

  // '1e5' would convert to a number in JavaScript, yet it is refused as a count because it is not
  // written as whole digits. The last row is the accepted case, where the message is empty.
  it.each([
    [{ diseaseQuantity: '1e5' }, TEXT_COUNT_NOT_WHOLE],
    [{ diseaseQuantity: '1234567' }, TEXT_QUANTITY_TOO_LONG],
    [{ diseaseQuantity1: '1,5' }, TEXT_MEASURE_NOT_NUMBER],
    [{ diseaseQuantity3: '-3' }, TEXT_MEASURE_NOT_NUMBER],
    [{ diseaseQuantity: '2', diseaseQuantity1: '3.46' }, ''],
  ])('a save of quantities %j is refused with %j', (over, message) => {
    // The other required fields and a photo are filled in, so the message can only come from the
    // quantities.
    const f = { ...emptyForm(), projectId: '1', memberId: '2', diseaseTypeId: '3', diseaseLocation: '跨中', diseaseDescription: '裂缝', ...over };
    expect(validateDetail(f, [{ key: 'k-1', localPath: '_doc/a.jpg' }])).toBe(message);
  });
});

describe('the description after a change of type or quantity', () => {
  // The arguments are the current text, the last generated text and the next one. Text that still
  // equals the last generated one may be replaced silently, while text the inspector wrote leads
  // to a question. An empty next text keeps what is there, so a cleared quantity does not wipe the
  // description.
  it.each([
    ['empty', '', '', '裂缝2处', 'replace'],
    ["still the generator's", '裂缝1处', '裂缝1处', '裂缝2处', 'replace'],
    ['written by the inspector', '人工描述：腹板斜向裂缝', '裂缝1处', '裂缝2处', 'ask'],
    ['already what would be generated', '裂缝2处', '', '裂缝2处', 'keep'],
    ['with nothing to generate', '人工描述', '', '', 'keep'],
  ] as const)('a description %s: %s', (_, current, last, next, step) => {
    expect(descriptionStep(current, last, next)).toBe(step);
  });
});

describe('labels and the generated description', () => {
  // Quantity 1 resolves both codes, and quantity 2 shows its raw name without brackets because it
  // has no unit. Quantity 3 has no name, so it falls back to its number and keeps the raw unit.
  it.each([
    [1, '长度（米）'],
    [2, 'wid'],
    [3, '病害数量3（cm）'],
  ] as const)('labels quantity %i as %j', (k, label) => expect(detailQuantityLabel(k, '7', options)).toBe(label));

  it('labels every quantity by its number when the type is unknown', () => {
    expect(detailQuantityLabel(2, '99', options)).toBe('病害数量2');
  });

  // The type name is the part of the option text after the slash. Label and value are joined
  // without a space, so 病害数量35.00cm reads as 病害数量3 followed by 5.00cm, and 病害数量12.00 as 病害数量1
  // followed by 2.00. With an unknown type the count of 3 is left out, since there is no type name
  // to put before it.
  it.each([
    ['type name and count', { diseaseQuantity: '2' }, '纵向裂缝2处'],
    ['no count', {}, ''],
    ['every quantity by what is known of it', { diseaseQuantity: '1', diseaseQuantity1: '1.20', diseaseQuantity2: '0.30', diseaseQuantity3: '5.00' }, '纵向裂缝1处，长度1.20米，wid0.30，病害数量35.00cm'],
    ['an unknown type with quantities only', { diseaseTypeId: '99', diseaseQuantity: '3', diseaseQuantity1: '2.00' }, '病害数量12.00'],
    ['blank values', { diseaseQuantity: ' ', diseaseQuantity1: ' ' }, ''],
  ])('describes %s', (_case, over, expected) => {
    expect(describeAllQuantities(form(over as Partial<DetailForm>), options)).toBe(expected);
  });
});

describe('the chosen-from-a-list rows', () => {
  // Member 404 is not among the options, so its raw id is shown instead of an empty row that would
  // look like no choice. The empty disease type gives empty text and leaves the placeholder to
  // speak.
  it('shows each chosen option by its text, the raw id when it is not listed, and nothing before a choice', () => {
    const rows = detailSelects(form({ projectId: '1', memberId: '404', diseaseTypeId: '' }), {
      projects: [{ value: '1', text: '2024 定检' }],
      members: [{ value: '9', text: '1# / 主梁' }],
      diseaseTypes: [],
    });
    expect(rows.map((r) => [r.field, r.label, r.title, r.text, r.placeholder])).toEqual([
      ['projectId', '项目 ', '选择项目', '2024 定检', '请选择项目'],
      ['memberId', '构件 ', '选择构件', '404', '请选择构件'],
      ['diseaseTypeId', '病害类型 ', '选择病害类型', '', '请选择病害类型'],
    ]);
  });
});

describe('checks and the stored patch', () => {
  const photo = [{ key: 'k-1', localPath: '_doc/a.jpg' }];
  // The choices are checked first: with both the type and the location missing, the message is the
  // one about choices. Fields holding only spaces count as empty.
  it.each([
    ['all filled', form(), photo, ''],
    ['no project', form({ projectId: '' }), photo, TEXT_NEED_CHOICES],
    ['no member', form({ memberId: ' ' }), photo, TEXT_NEED_CHOICES],
    ['no disease type before a blank location', form({ diseaseTypeId: '', diseaseLocation: '' }), photo, TEXT_NEED_CHOICES],
    ['a location of spaces', form({ diseaseLocation: '   ' }), photo, TEXT_NEED_LOCATION],
    ['a description of spaces', form({ diseaseDescription: '  ' }), photo, TEXT_NEED_DESCRIPTION],
    ['no photo', form(), [], TEXT_NEED_PHOTO],
  ])('%s: the check answers as expected', (_case, f, photos, problem) => expect(validateDetail(f, photos)).toBe(problem));

  it('stores exactly the nine fields, the option texts or raw ids as labels, bare photos and "pending"', () => {
    // Member 44 is not in the options, so its id becomes the label. The cast lets a photo carry a
    // property outside its type, to show that only key and path are stored.
    const patch = recordPatch(form({ memberId: '44', diseaseQuantity1: '3.456' }), [{ key: 'k-1', localPath: 'p', extra: 1 } as never], options);
    expect(patch).toEqual({
      form: { ...form({ memberId: '44', diseaseQuantity1: '3.46' }) },
      projectLabel: '定检项目（2026）',
      memberLabel: '44',
      diseaseTypeLabel: 'L-1 - 裂缝 / 纵向裂缝',
      photos: [{ key: 'k-1', localPath: 'p' }],
      status: 'pending',
      lastError: '',
    });
  });
});

describe("the record's bridge and member choices", () => {
  // The two rows name their bridge in different shapes, a nested reference and a plain bridge_id,
  // and both must be understood. Their ids are numbers, while the form and the answer use strings.
  const mirror = { tables: { bridge_member_info: [{ id: 3, bridge: { id: 11 } }, { id: 4, bridge_id: 12 }] } } as unknown as MirrorDoc;
  // 西河大桥 is linked in two projects, so the record's project has to decide: project 1 gives 32, not
  // 31. 南河大桥 is linked only in project 2 and uses the underscore keys, which covers the search
  // beyond the record's own project.
  const cache = {
    bridgeMembersAll: [{ value: '5', text: '东河大桥 / 1# / 桥台', bridgeId: '21' }],
    projectBridgeLinks: [
      { projectId: 2, bridgeId: 31, bridgeName: '西河大桥' },
      { projectId: 1, bridgeId: 32, bridgeName: '西河大桥' },
      { projectId: 2, bridge_id: 33, bridge_name: '南河大桥' },
    ],
  } as unknown as MasterDataDoc;
  const rec = (memberId: string, memberLabel: string, projectId = '1') => ({ form: { memberId, projectId }, memberLabel });

  // The first three cases find the member by id and have no label. The others use member 9, which
  // neither source holds, so only the label can lead to a bridge, and only a three-part label
  // starts with a bridge name.
  it.each([
    ['the mirror row by its bridge reference', rec('3', ''), '11'],
    ['the mirror row by bridge_id', rec('4', ''), '12'],
    ['the master-data member', rec('5', ''), '21'],
    ["a link named by the label in the record's project", rec('9', '西河大桥 / 2# / 主梁'), '32'],
    ['any link named by the label', rec('9', '南河大桥 / 2# / 主梁'), '33'],
    ['no bridge for a two-part label', rec('9', '2# / 主梁'), ''],
    ['no bridge for an unknown name', rec('9', '北河大桥 / 2# / 主梁'), ''],
  ])('finds %s', (_case, record, bridge) => expect(findRecordBridge(record, mirror, cache)).toBe(bridge));

  // The third text is a bridge name with nothing after it, and it must still count as belonging to
  // that bridge when the list is narrowed.
  const all = [
    { value: '1', text: '西河大桥 / 1# / 主梁' },
    { value: '2', text: '东河大桥 / 1# / 主梁' },
    { value: '3', text: '西河大桥' },
  ];
  // Without a found bridge, the list is narrowed by the bridge name in the label. A member absent
  // from the list is put first, so the record's present choice can still be shown and kept.
  it.each([
    ['narrowed to the label bridge when no bridge was found', rec('1', '西河大桥 / 1# / 主梁'), false, ['1', '3']],
    ['kept whole when the bridge was found', rec('1', '西河大桥 / 1# / 主梁'), true, ['1', '2', '3']],
    ['with the missing record member first under its label', rec('8', '西河大桥 / 8# / 横梁'), false, ['8', '1', '3']],
    ['with a missing member first under its id when it has no label', rec('8', ''), true, ['8', '1', '2', '3']],
  ])('member choices are %s', (_case, record, found, values) => {
    const list = memberChoices(all, record, found);
    expect(list.map((o) => o.value)).toEqual(values);
    if (values[0] === '8') expect(list[0]!.text).toBe(record.memberLabel || '8');
  });
});

describe('the stored record', () => {
  let world: ServiceWorld;
  beforeAll(async () => {
    world = await startRecordsWorld();
  });
  // If the start failed, world is still unset, and the optional call keeps the cleanup from adding
  // a second error.
  afterAll(() => world?.close());

  it('opens a record by its id, and refuses a missing id or a record that is gone', async () => {
    const r = await offlineRecord(world, { id: 'local-open-1', form: { diseaseQuantity1: '3.456' } });
    // The id is passed in encoded, the way it would stand in a page link.
    const opened = await openDetail(encodeURIComponent(r.id));
    expect(opened.ok && opened.detail.form.diseaseQuantity1).toBe('3.46');
    expect(await openDetail('')).toEqual({ ok: false, toast: TEXT_NO_ID });
    // Opening a record that is gone answers with a toast, whereas saving one, tested below,
    // throws.
    expect(await openDetail('local-gone')).toEqual({ ok: false, toast: TEXT_LOCAL_RECORD_NOT_FOUND });
  });

  it('saves the form as pending with two-decimal quantities, keeps the fields and labels it does not edit and clears the error', async () => {
    // Starts as failed with an error text, so the test can see the save reset both.
    const r = await offlineRecord(world, { id: 'local-save-1', status: 'failed', lastError: '照片上传失败' });
    const photos = photosFromRecord(r);
    const o = await loadDetailOptions(r);
    const f = { ...formFromRecord(r), diseaseQuantity1: '3', diseaseLocation: '支座附近' };
    const saved = await saveDetail(r.id, f, photos, o);
    expect(saved.ok).toBe(true);
    const stored = (await getOfflineRecord(r.id)) as OfflineRecord;
    expect(stored.status).toBe('pending');
    // The patch carries an empty error text, but the stored record ends up with no error at all.
    expect(stored.lastError).toBeUndefined();
    // Severity and remark are not on this screen: they stay as the record had them.
    expect(stored.form).toEqual({ ...r.form, ...f, diseaseQuantity1: '3.00' });
    expect(stored.form.diseaseScale).toBe('2');
    expect(stored).toMatchObject({ bridgeLabel: '清水河大桥', memberLabel: '清水河大桥 / 3# / 主梁' });
    // The record's photo files stay where they were (a save that moved them and then failed
    // would leave the record naming nothing); the list stays in order with its keys.
    expect(stored.photos.map((p) => [p.key, p.localPath])).toEqual(photos.map((p) => [p.key, p.localPath]));
    // The save answers with the photos as stored, so the caller can go on from the same list that
    // the record now holds.
    expect(saved.ok && saved.photos).toEqual(stored.photos.map((p) => ({ key: p.key, localPath: p.localPath })));
    for (const p of stored.photos) expect(await world.platform.files.exists(p.localPath)).toBe(true);

    // A form that fails validation is answered with a toast and does not throw.
    expect(await saveDetail(r.id, { ...f, diseaseDescription: ' ' }, photos, o)).toEqual({ ok: false, toast: TEXT_NEED_DESCRIPTION });
    await expect(saveDetail('local-gone', f, photos, o)).rejects.toThrow(TEXT_LOCAL_RECORD_NOT_FOUND);
  });

  // The columns after the name say whether the form is saved, whether the removed file should
  // still exist, and how many photos the server should receive.
  it.each([
    ['removed, then left unsaved, keeps its file and the record uploads with it', false, true, 2],
    ['removed, then saved, loses its file once the save committed', true, false, 1],
  ])('a photo %s', async (_name, save, fileKept, sent) => {
    // Both photos are real files, because the test follows the second one on disk.
    const [first, second] = [await localPhoto(world), await localPhoto(world)];
    const r = await offlineRecord(world, {
      id: `local-remove-${save}`,
      photos: [
        { key: 'k-1', localPath: first, status: 'local' },
        { key: 'k-2', localPath: second, status: 'local' },
      ],
    });
    const rest = removeDetailPhoto(photosFromRecord(r), 'k-2');
    expect(rest.map((p) => p.key)).toEqual(['k-1']);
    // Removing only shortens the list in memory. Deleting the file at this point would leave the
    // stored record naming a missing photo if the user never saved.
    expect(await world.platform.files.exists(second)).toBe(true);
    if (save) expect((await saveDetail(r.id, formFromRecord(r), rest, await loadDetailOptions(r))).ok).toBe(true);

    expect(await world.platform.files.exists(second)).toBe(fileKept);
    expect((await getOfflineRecord(r.id))?.photos).toHaveLength(sent);
    await uploadOfflineRecord(r.id);
    // The server keeps the images as one comma-separated text, so its parts are counted.
    expect(String(serverDiseases(world, 'client_key = ?', r.id)[0]?.disease_image).split(',')).toHaveLength(sent);
  });

  it('keeps camera photos in the collect photo area, refuses a file that is not an image, and drops a photo taken and removed once the form is saved', async () => {
    const r = await offlineRecord(world, { id: 'local-camera-1' });
    const files = world.platform.files;
    for (const name of ['a', 'b']) await files.writeBytes(`_doc/tmp/${name}.jpg`, TINY_JPEG);
    // The name ends in .jpg but the content is text, so the refusal has to come from the bytes and
    // not from the extension.
    await files.writeBytes('_doc/tmp/notes.jpg', new TextEncoder().encode('巡检笔记，不是照片'));
    world.platform.nextPickedImages = ['a', 'notes', 'b'].map((n) => ({ path: `_doc/tmp/${n}.jpg`, size: 1 }));
    // Earlier tests in the shared world may have left feedback calls, and the exact toast list
    // checked below must hold only those of this pick.
    world.platform.feedbackCalls.length = 0;

    const taken = await takePhotos(0);

    // The refused file stood between the two photos but uses up no number, so the keys run k-1,
    // k-2. Their last part varies and is matched only as digits.
    expect(taken.map((p) => p.key)).toEqual([expect.stringMatching(/^k-1-\d+$/), expect.stringMatching(/^k-2-\d+$/)]);
    expect(taken.every((p) => isCollectPhotoPath(p.localPath))).toBe(true);
    expect(world.platform.feedbackCalls.filter((c) => c.kind === 'toast').map((c) => c.text)).toEqual([
      `${TEXT_NOT_AN_IMAGE}，已跳过 1 个`,
    ]);
    const [kept, dropped] = taken as [(typeof taken)[0], (typeof taken)[0]];
    // Holds the paths of both photos taken, including the one dropped next. That one is in neither
    // the record nor the photo list being saved, so this argument is the only way the save learns
    // of its file.
    const held = taken.map((p) => p.localPath);
    const saved = await saveDetail(r.id, formFromRecord(r), [...photosFromRecord(r), kept], await loadDetailOptions(r), held);
    expect(saved.ok && saved.photos.map((p) => p.localPath)).toEqual([r.photos[0]!.localPath, kept.localPath]);
    expect(await files.exists(kept.localPath)).toBe(true);
    expect(await files.exists(dropped.localPath)).toBe(false);
  });

  it('synchronises a record onto the server and removes it here; a refused upload keeps it failed with the reason', async () => {
    const ok = await offlineRecord(world, { id: 'local-sync-ok' });
    const o = await loadDetailOptions(ok);
    await synchroniseDetail(ok.id, formFromRecord(ok), photosFromRecord(ok), o);
    // Once the server has the record, the local copy must be gone, otherwise it could be sent a
    // second time.
    expect(await getOfflineRecord(ok.id)).toBeNull();
    expect(serverDiseases(world, 'client_key = ?', ok.id)).toHaveLength(1);

    const bad = await offlineRecord(world, { id: 'local-sync-bad' });
    // The fault answers one POST to the disease path with status 500.
    world.server.setFault(DISEASE_PATH, { status: 500, times: 1, method: 'POST' });
    await expect(synchroniseDetail(bad.id, formFromRecord(bad), photosFromRecord(bad), o)).rejects.toThrow();
    // The failed upload rejects, yet the record survives with its reason, so the inspector's work
    // is not lost and can be sent again.
    const kept = await getOfflineRecord(bad.id);
    expect(kept?.status).toBe('failed');
    expect(kept?.lastError).toBeTruthy();
    expect(serverDiseases(world, 'client_key = ?', bad.id)).toHaveLength(0);
  });
});
