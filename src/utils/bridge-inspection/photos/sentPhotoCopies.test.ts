/*
 * Pins which sent photo copies are let go by age and by count, and that different addresses of a
 * server file give one key.
 */
import { describe, expect, it } from 'vitest';
import { boundSentCopies, SENT_COPY_KEEP_DAYS, SENT_COPY_MAX, serverPathKey, type SentPhotoCopy } from './sentPhotoCopies';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_800_000_000_000;
/**
 * The index names each file, so a dropped copy can be traced back to its age.
 */
const copies = (ages: number[]): SentPhotoCopy[] =>
  ages.map((age, i) => ({ recordId: '1', serverPath: `media/uploads/${i}.jpg`, localPath: `_doc/collect_photos/${i}.jpg`, keptAt: NOW - age }));

describe('the bound of sent photo copies', () => {
  it.each([
    ['all within their days', [1 * DAY, 0], []],
    ['one on its last day goes, a younger one stays', [SENT_COPY_KEEP_DAYS * DAY, SENT_COPY_KEEP_DAYS * DAY - 1], [0]],
    ['beyond the count, the oldest go first', Array.from({ length: SENT_COPY_MAX + 2 }, (_, i) => i), [SENT_COPY_MAX + 1, SENT_COPY_MAX]],
  ])('%s', (_name, ages, droppedIndexes) => {
    const list = copies(ages);
    const { kept, dropped } = boundSentCopies(list, NOW);
    // With the limit at 200, the last case has ages 0 to 201 ms, so 201 and 200 go. Sorting both
    // sides leaves the order of dropping unchecked.
    expect(dropped.map((c) => c.localPath).sort()).toEqual(droppedIndexes.map((i) => list[i]!.localPath).sort());
    expect(kept.length + dropped.length).toBe(list.length);
    expect(kept.length).toBeLessThanOrEqual(SENT_COPY_MAX);
  });

  it.each(['http://10.0.0.2:8080/media/uploads/a.jpg', '/media/uploads/a.jpg', 'media/uploads/a.jpg'])('names %s as one server path', (address) => {
    expect(serverPathKey(address)).toBe('media/uploads/a.jpg');
  });
});
