import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../../../test/helpers/platform';
import { emptyLocationForm, type FullLocationForm, type MemberOption } from '../index';
import { forgetMirrorCopy, rememberMemberServerId, writeMirror } from '../../../../bridge-inspection/mirror/fullMirror';
import {
  composeLocationPhrase,
  distanceTriggerText,
  distanceTyping,
  isSameMember,
  loadMirrorComponentParts,
  locationPhraseFor,
  memberMatch,
  parseContextFor,
  parseLocationPhrase,
  partFits,
  positionTriggerText,
  restoreLocationControls,
  showsSlotReset,
  slotMemberText,
  slotNumberName,
  slotPartOptions,
  stepDistance,
  TEXT_RESTORED_BY_RULE,
  type SlotPartContext,
} from './locationBuilder';
import { locationRef } from './memberPicker';

/**
 * Some texts contain others on purpose, 翼缘板 with 缘板 and 下延伸 with 下, so a parser that took the
 * shorter one first would fail. The two directional lists are empty, which leaves the tendency
 * lists as the source.
 */
const dicts = {
  unit_info: [
    { value: 'u1', text: 'm' },
    { value: 'u2', text: 'cm' },
  ],
  bridge_component_part_name: [
    { value: 'p1', text: '腹板' },
    { value: 'p2', text: '底板' },
    { value: 'p3', text: '翼缘板' },
    { value: 'p4', text: '缘板' },
  ],
  trend_particles: [
    { value: 't1', text: '向' },
    { value: 't2', text: '沿' },
  ],
  toward_motion: [
    { value: 'a1', text: '下' },
    { value: 'a2', text: '下延伸' },
  ],
  directionals: [],
  directional_action: [],
};

/**
 * Options '10' and '12' are the same name and digit written as "3#" and "#3", '13' shares only the
 * name, and '14' has no number at all.
 */
const options: MemberOption[] = [
  { value: '10', text: '3# / 主梁' },
  { value: '11', text: '2# / 横隔板' },
  { value: '12', text: '#3 / 主梁' },
  { value: '13', text: '4# / 主梁' },
  { value: '14', text: '桥台' },
];
/**
 * Member '10' is the record's own member; a slot that points at it adds no member text to the
 * phrase.
 */
const ctx = { recordMemberId: '10', memberOptions: options, dicts };
const form = (over: Partial<FullLocationForm>): FullLocationForm => ({ ...emptyLocationForm(), ...over });

/**
 * The position slot is the record member, so only 位于腹板 is written. Slot 1 gives 距2#横隔板 with the
 * range 0.50m~1.20m, and t1 with a1 gives 向下. The clauses are joined by "，" and closed by "。".
 */
const example = form({
  positionMemberId: '10',
  positionPart: 'p1',
  distanceMember1Id: '11',
  distanceValue1: '0.50',
  distanceUnit1: 'u1',
  distanceValue2: '1.20',
  distanceUnit2: 'u1',
  trendParticle: 't1',
  towardMotion: 'a1',
});

describe('member slots', () => {
  // A known id is written without the " / " of its label, and an unknown id stands as it is. The
  // fourth row holds a percent escape cut short, which must give an empty text instead of
  // throwing.
  it.each([
    ['10', '3#主梁'],
    ['99', '99'],
    [locationRef('伸缩 缝'), '伸缩 缝'],
    ['__loc_ref__:%E0%A4', ''],
    ['', ''],
  ])('slot %j is written %j in the phrase', (slot, out) => {
    expect(slotMemberText(slot, options)).toBe(out);
  });

  // In the three-part labels the name is the segment right after the number, so 桥墩 is taken over
  // 盖梁 and the leading 大桥 is dropped. Where the number comes last, the name is what stands before
  // it.
  it.each([
    ['3# / 主梁', { number: '3#', name: '主梁' }],
    ['主梁 / 12', { number: '12', name: '主梁' }],
    ['主梁12#', { number: '12#', name: '主梁' }],
    ['主梁#12', { number: '#12', name: '主梁' }],
    ['桥台', { number: '', name: '桥台' }],
    ['#5 / 桥墩 / 盖梁', { number: '#5', name: '桥墩' }],
    ['大桥 / 5# / 盖梁', { number: '5#', name: '盖梁' }],
  ])('the member text %j reads as %j', (text, out) => {
    expect(slotNumberName('1', [{ value: '1', text }])).toEqual(out);
  });

  it.each([
    ['10', true],
    ['12', true], // "#3" and "3#": same name, same digits
    ['13', false],
    ['11', false],
    ['', false],
  ])('slot %j is the record member: %j', (slot, same) => {
    // Name and digits must both agree: '13' has the right name but 4 instead of 3, and '11'
    // differs in both.
    expect(isSameMember(slot, '10', options)).toBe(same);
  });

  it('knows no same member without a record member', () => {
    expect(isSameMember('10', '', options)).toBe(false);
  });

  it('labels the triggers and offers the reset wherever the slot is not the record member', () => {
    expect([positionTriggerText('', options), positionTriggerText('11', options)]).toEqual(['构件', '2#横隔板']);
    // Unlike the position trigger, the distance trigger keeps the " / " of the label.
    expect([distanceTriggerText('', options), distanceTriggerText('11', options), distanceTriggerText(locationRef('桥台'), options), distanceTriggerText('77', options)]).toEqual([
      '构件',
      '2# / 横隔板',
      '桥台',
      '77',
    ]);
    // An empty slot also gets the reset, but without a record member there is nothing to reset to.
    expect([showsSlotReset('', '10'), showsSlotReset('11', '10'), showsSlotReset('10', '10'), showsSlotReset('11', '')]).toEqual([true, true, false, false]);
  });
});

describe('composing the phrase', () => {
  // A position needs a part and a distance needs a value plus a member or part; otherwise the
  // clause is left out. A far value on its own is written without "~", and a missing unit leaves
  // the bare number. Texts the dictionaries do not know are written as they stand.
  it.each<[string, Partial<FullLocationForm>, string]>([
    ['the worked example', example, '位于腹板，距2#横隔板0.50m~1.20m，向下。'],
    ['nothing chosen', {}, ''],
    ['a position member without a part', { positionMemberId: '11' }, ''],
    ['another position member', { positionMemberId: '11', positionPart: 'p2' }, '位于2#横隔板底板。'],
    ['a same-named member with the same digits', { positionMemberId: '12', positionPart: 'p1' }, '位于腹板。'],
    ['a part that is free text', { positionMemberId: '10', positionPart: '支座垫石' }, '位于支座垫石。'],
    ['distance values without member or part', { distanceValue1: '1.00', distanceUnit1: 'u1' }, ''],
    ['only the far value', { distanceMember1Id: '11', distanceValue2: '2.00', distanceUnit2: 'u2' }, '距2#横隔板2.00cm。'],
    ['a distance from a part of the record member', { distanceMember1Id: '10', distancePart1: 'p2', distanceValue1: '0.30' }, '距底板0.30。'],
    ['a member with no distance', { distanceMember1Id: '11' }, ''],
    ['the second distance from a location reference', { distanceMember2Id: locationRef('桥台'), distanceValue3: '1.00', distanceUnit3: 'u1' }, '距桥台1.00m。'],
    ['a tendency action alone', { towardMotion: 'a2' }, '下延伸。'],
    ['a tendency word not in the dictionary', { trendParticle: '朝' }, '朝。'],
  ])('%s', (_name, f, phrase) => {
    expect(composeLocationPhrase(form(f), ctx)).toBe(phrase);
  });

  it('writes "/" for the no-obvious-disease type', () => {
    // The flag overrides controls that are filled in; the same form without it gives the full
    // phrase.
    expect(locationPhraseFor(example, ctx, true)).toBe('/');
    expect(locationPhraseFor(example, ctx, false)).toBe('位于腹板，距2#横隔板0.50m~1.20m，向下。');
  });

  it('offers the directional dictionaries before the tendency lists when they have rows', () => {
    // The value 't1' is 朝 here and 向 in the tendency list, so the result shows which list was
    // used. The directional actions are still empty, so 'a1' falls back to 下.
    const d = { ...dicts, directionals: [{ value: 't1', text: '朝' }] };
    expect(composeLocationPhrase(form({ trendParticle: 't1', towardMotion: 'a1' }), { ...ctx, dicts: d })).toBe('朝下。');
  });
});

describe('parsing a phrase back', () => {
  const pctx = parseContextFor('10', dicts, options);

  // Only the fields a phrase fills are returned, and numbers stay as written, such as '3.5'. In
  // the worked example 2#横隔板 has no slash and matches no option, so the distance goes to the
  // record member '10'. With three distances the first fills slot 1, and the third replaces the
  // second in slot 2, leaving 3 and 'u2'.
  it.each<[string, string, Partial<FullLocationForm>]>([
    ['empty', ' 。', {}],
    ['the worked example', '位于腹板，距2#横隔板0.50m~1.20m，向下。', {
      positionPart: '腹板', positionMemberId: '10',
      distanceMember1Id: '10', distancePart1: '', distanceValue1: '0.50', distanceUnit1: 'u1', distanceValue2: '1.20', distanceUnit2: 'u1',
      trendParticle: 't1', towardMotion: 'a1',
    }],
    ['a member written with its label, the longest part first', '位于2# / 横隔板翼缘板', { positionPart: '翼缘板', positionMemberId: '11' }],
    ['an unknown unit text and a missing far end', '距横隔板底板3.5米', {
      distanceMember1Id: '11', distancePart1: '底板', distanceValue1: '3.5', distanceUnit1: '', distanceValue2: '', distanceUnit2: '',
    }],
    ['three distances: the third wins', '距桥台1m, 距主梁2m，距横隔板3cm', {
      distanceMember1Id: '14', distancePart1: '', distanceValue1: '1', distanceUnit1: 'u1', distanceValue2: '', distanceUnit2: '',
      distanceMember2Id: '11', distancePart2: '', distanceValue3: '3', distanceUnit3: 'u2', distanceValue4: '', distanceUnit4: '',
    }],
    ['the longest tendency action first', '沿下延伸', { trendParticle: 't2', towardMotion: 'a2' }],
    ['an unknown action kept as written', '向 左上', { trendParticle: 't1', towardMotion: '左上' }],
    ['shapes outside the grammar dropped', '横向裂缝，位于未知部位，距无数字', {}],
  ])('%s', (_name, phrase, fields) => {
    expect(parseLocationPhrase(phrase, pctx)).toEqual(fields);
  });

  // Empty text means the record member. A label matches with or without spaces around its slash,
  // and so does the name alone, but a number and name run together match nothing.
  it.each([
    ['', '10'],
    ['2# / 横隔板', '11'],
    ['2#/横隔板', '11'],
    ['横隔板', '11'],
    ['2#横隔板', ''],
  ])('the member text %j matches option %j', (s, id) => {
    expect(memberMatch(s, options, '10')).toBe(id);
  });

  it('round-trips a composed phrase whose members are written with their labels', () => {
    // Member '14' has no number, so its composed text equals its label and can be found again.
    const f = form({ positionMemberId: '10', positionPart: 'p2', distanceMember1Id: '14', distancePart1: 'p1', distanceValue1: '1.00', distanceUnit1: 'u1', trendParticle: 't2', towardMotion: 'a2' });
    const phrase = composeLocationPhrase(f, ctx);
    expect(phrase).toBe('位于底板，距桥台腹板1.00m，沿下延伸。');
    // The parsed form holds part texts where the first one held 'p1' and 'p2', so the phrases are
    // compared and not the forms.
    const back = { ...emptyLocationForm(), ...parseLocationPhrase(phrase, pctx) };
    expect(composeLocationPhrase(back, ctx)).toBe(phrase);
  });
});

describe('parts offered for a slot', () => {
  const rows = [
    { value: '10', memberNameId: 'n1' },
    { value: '11', memberNameId: 'n2' },
    { value: '14', memberNameId: 'n9' },
  ];
  // Name 'n1' is only in the cache, 'n2' only in the mirror and 'n9' in neither, so each slot
  // exercises one source. The cache entry mixes a text and a value, and both must resolve.
  const base: SlotPartContext = { rows, memberOptions: options, partCache: new Map([['n1', ['腹板', 'p2']]]), mirrorParts: new Map([['n2', ['翼缘板']]]), dicts };
  const values = (slot: string, c = base) => slotPartOptions(slot, c).map((o) => o.value);

  it.each([
    ['the cache entry by value or text', '10', ['p1', 'p2']],
    ['the mirror when the cache has none', '11', ['p3']],
    ['all parts when neither knows the name', '14', ['p1', 'p2', 'p3', 'p4']],
    ['all parts for a location reference', locationRef('主梁'), ['p1', 'p2', 'p3', 'p4']],
    ['all parts for an empty slot', '', ['p1', 'p2', 'p3', 'p4']],
  ])('%s', (_name, slot, out) => {
    expect(values(slot)).toEqual(out);
  });

  it('falls back to all parts when the configured names match none of them', () => {
    // The name 桥面 is no known part; filtering by it would leave the user an empty list.
    expect(values('10', { ...base, partCache: new Map([['n1', ['桥面']]]) })).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('clears a part that is neither a value nor a text of the list', () => {
    const list = slotPartOptions('10', base);
    // 底板 fits by its text although the option's value is 'p2'. 'p3' is a real part but not one of
    // this member's, and an empty choice fits.
    expect([partFits('p1', list), partFits('底板', list), partFits('p3', list), partFits('', list)]).toEqual([true, true, false, true]);
  });
});

describe('the distance steppers', () => {
  it('sanitise while typing and step without going below zero', () => {
    // A missing leading zero is added, the third decimal is cut and not rounded, and letters and a
    // second dot are dropped.
    expect([distanceTyping('.125'), distanceTyping('1a.2.3')]).toEqual(['0.12', '1.23']);
    // One step is 0.10 and an empty field counts as zero, so 0.05 stepped down stops at 0.00
    // instead of going to -0.05.
    expect([stepDistance('0.05', -1), stepDistance('', 1), stepDistance('1.00', 1)]).toEqual(['0.00', '0.10', '1.10']);
  });
});

describe('restoring a loaded record', () => {
  const rows = [
    { value: '10', memberNameId: 'n1' },
    { value: '11', memberNameId: 'n2' },
  ];
  // Built anew for each call, so every restore starts with an empty part cache.
  const rctx = () => ({ recordMemberId: '10', rows, memberOptions: options, partCache: new Map(), dicts });

  beforeAll(async () => {
    testPlatform({ label: 'loc-phrase', online: false });
    forgetMirrorCopy();
    await writeMirror({
      version: 1,
      synced_at: '2024-05-01T08:00:00Z',
      tables: { bridge_component_names: [{ bridge_member_name: 'n1', component_part_name: '腹板' }, { bridge_member_name_id: 'n2', component_part_name: '底板' }] },
      dictionary_items: [],
      localPending: [],
    });
  });
  afterAll(() => {
    forgetMirrorCopy();
  });

  it('reads the mirror component parts by member name', async () => {
    expect([...(await loadMirrorComponentParts()).entries()]).toEqual([
      ['n1', ['腹板']],
      ['n2', ['底板']],
    ]);
  });

  it('takes a saved location form as it stands, mapping phone-made members and normalising values', async () => {
    // The phone-made id must be mapped before the restore, or the saved slot would not lead to
    // option '11'.
    rememberMemberServerId('-1700000000001', '11');
    const r = await restoreLocationControls(
      { locationForm: { distanceMember1Id: '-1700000000001', distancePart1: '底板', distanceValue1: '0.5', distanceUnit1: 'm', trendParticle: 't1' }, diseaseLocation: '旧文本' },
      rctx(),
    );
    // The saved texts 底板 and m become 'p2' and 'u1', 0.5 is padded to 0.50, and the position
    // member that was not saved becomes the record member.
    expect(r.form).toEqual(form({ positionMemberId: '10', distanceMember1Id: '11', distancePart1: 'p2', distanceValue1: '0.50', distanceUnit1: 'u1', trendParticle: 't1' }));
    // Parts are loaded for the record member's name and for the distance member's name.
    expect([...r.partCache.keys()].sort()).toEqual(['n1', 'n2']);
    // The phrase is rebuilt from the saved controls, so the old text is replaced without a
    // message. The position member has no part and adds nothing.
    expect(r).toMatchObject({ diseaseLocation: '距2#横隔板底板0.50m，向。', keepsSavedText: false, toast: '' });
  });

  it('parses a phrase back and asks for a check when it recomposes differently', async () => {
    const r = await restoreLocationControls({ diseaseLocation: '位于腹板，距2#横隔板0.50m~1.20m，向下。' }, rctx());
    expect(r.form.positionPart).toBe('p1');
    // The unmatched 2#横隔板 has become the record member, whose name is not written, so the distance
    // loses its member and the user is asked to check.
    expect(r.diseaseLocation).toBe('位于腹板，距0.50m~1.20m，向下。');
    expect(r.toast).toBe(TEXT_RESTORED_BY_RULE);
  });

  it('keeps a saved phrase nothing recomposes, and stays quiet when the phrase reads the same', async () => {
    // No control can be read from this text, so recomposing would give nothing; the saved text is
    // kept and flagged.
    const kept = await restoreLocationControls({ diseaseLocation: '见附图' }, rctx());
    expect(kept).toMatchObject({ diseaseLocation: '见附图', keepsSavedText: true, toast: TEXT_RESTORED_BY_RULE });
    // The saved location form holds only an empty part, so the phrase is parsed instead. It
    // recomposes to the same words, and no message is due.
    const same = await restoreLocationControls({ diseaseLocation: '位于底板，向下。', locationForm: { positionPart: '' } }, rctx());
    expect(same).toMatchObject({ diseaseLocation: '位于底板，向下。', toast: '' });
  });
});
