/*
 * Drives `sendEach` with scripted senders, checking the tally and progress calls over mixed
 * outcomes, then an abort part-way with a display that throws.
 */
import { describe, expect, it } from 'vitest';
import { sendEach, type ItemOutcome } from './uploadLoop';

describe('the sending loop', () => {
  it('counts each outcome, keeps the last failure that says something and tells progress after each item', async () => {
    const seen: [number, number][] = [];
    const items: (ItemOutcome | 'nothing' | Error | object)[] = ['sent', 'nothing', 'skipped', new Error('网络错误'), 'failed', {}, 'sent'];
    // Each item scripts its own outcome: 'nothing' resolves to undefined, which counts as sent,
    // and non-strings are thrown.
    const tally = await sendEach(items, { onItem: (done, total) => seen.push([done, total]) }, async (item) => {
      if (item === 'nothing') return;
      if (typeof item !== 'string') throw item;
      return item;
    });
    // The thrown `{}` counts as a failure but has no text, so the earlier message stays.
    expect(tally).toEqual({ ok: 3, fail: 3, lastError: '网络错误' });
    expect(seen).toEqual(items.map((_, i) => [i + 1, items.length]));
  });

  it('sends nothing more once stopped, and a failing progress display stops nothing', async () => {
    const stop = new AbortController();
    const sent: number[] = [];
    const tally = await sendEach(
      [1, 2, 3],
      {
        signal: stop.signal,
        onItem: () => {
          throw new Error('display gone');
        },
      },
      async (n) => {
        sent.push(n);
        // Aborting during item 2 still counts it as sent; the signal is checked again before item
        // 3.
        if (n === 2) stop.abort();
      },
    );
    expect(sent).toEqual([1, 2]);
    expect(tally).toEqual({ ok: 2, fail: 0 });
  });
});
