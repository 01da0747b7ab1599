/*
 * Checks how a phone position is judged against the accuracy setting and turned into form fields,
 * display text and a request body. The platform is set up again before each case, and takePosition
 * gets the reading or denial that the case puts in positionAnswer. The helper below fixes the
 * place and time and varies only the accuracy, so a refusal can only come from the accuracy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../test/helpers/platform';
import type { NodePlatform } from '../../../platform/node';
import { buildDiseasePayload } from './diseaseRecordRules';
import { positionFields, positionRefusal, positionText } from '../rules/position';
import { DEFAULT_MAX_ACCURACY_M, readMaxAccuracyM, takePosition, writeMaxAccuracyM } from './positionReading';

const at = (accuracyM: number) => ({ longitude: 113.264385, latitude: 23.129112, accuracyM, takenAt: 1767139200000 });

describe('position evidence', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = testPlatform({ label: 'position' });
  });

  // The limit itself passes: 50 against 50 gives null. 50.4 is refused although its message rounds
  // to ±50, so the comparison must use the unrounded accuracy.
  it.each([
    [12, 50, null],
    [50, 50, null],
    [50.4, 50, '定位精度 ±50 米，低于要求，请到开阔处重试'],
    [180, 50, '定位精度 ±180 米，低于要求，请到开阔处重试'],
    [0.2, 5, null],
    [Number.NaN, 50, '定位结果无效，请重试'],
  ])('a reading of ±%s m against a %s m requirement is refused with %s', (accuracy, limit, refusal) => {
    expect(positionRefusal(at(accuracy), limit)).toBe(refusal);
  });

  it('keeps the accuracy requirement as a setting, 50 m by default', () => {
    expect(readMaxAccuracyM()).toBe(DEFAULT_MAX_ACCURACY_M);
    writeMaxAccuracyM(20);
    expect(readMaxAccuracyM()).toBe(20);
    expect(() => writeMaxAccuracyM(0)).toThrow('定位精度要求无效');
  });

  it('answers a good reading, refuses a poor one and passes on a denial with its reason', async () => {
    p.positionAnswer = at(8);
    await expect(takePosition()).resolves.toMatchObject({ accuracyM: 8, longitude: 113.264385 });
    p.positionAnswer = at(75);
    await expect(takePosition()).rejects.toThrow('定位精度 ±75 米，低于要求，请到开阔处重试');
    p.positionAnswer = 'denied';
    await expect(takePosition()).rejects.toMatchObject({ reason: 'denied' });
  });

  it('keeps a fix in the form as text and sends it as numbers, and sends nothing for none or half a fix', () => {
    const fields = positionFields(at(8.46));
    expect(fields).toEqual({ longitude: '113.264385', latitude: '23.129112', positionAccuracy: '8.46', locatedAt: '1767139200000' });
    // Rounding is for display only: 8.46 reads ±8 here but stays 8.46 in the form and the body.
    expect(positionText(fields)).toBe('经度 113.264385，纬度 23.129112（±8 米）');
    const body = buildDiseasePayload({ projectId: '1', memberId: '2', diseaseTypeId: '3', ...fields }, []);
    expect(body).toMatchObject({ longitude: 113.264385, latitude: 23.129112, position_accuracy: 8.46, located_at: 1767139200000 });
    // A longitude without a latitude counts as no fix, just as empty strings do.
    for (const form of [{}, { longitude: '113.2', latitude: '' }, { longitude: '', latitude: '', positionAccuracy: '', locatedAt: '' }]) {
      expect(buildDiseasePayload({ projectId: '1', ...form }, [])).not.toHaveProperty('longitude');
      expect(positionText(form)).toBe('');
    }
  });
});
