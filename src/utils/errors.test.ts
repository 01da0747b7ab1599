/*
 * Feeds the same failures to `errorText` and `sendFailureText`, pinning where the log's reading
 * and the inspector's differ.
 */
import { describe, expect, it } from 'vitest';
import { errorText, sendFailureText } from './errors';

describe('what a caught failure says', () => {
  // Here the two part: `errorText` finds no message and takes errMsg, while `sendFailureText`
  // looks at `data.msg` first.
  const refused = { errMsg: 'request:ok', data: { msg: '构件编号重复' } };
  it.each([
    ['an Error', new Error('disk I/O error'), 'disk I/O error', 'disk I/O error'],
    ['a host answer', { errMsg: 'request:fail timeout' }, 'request:fail timeout', 'request:fail timeout'],
    ['a server refusal', refused, 'request:ok', '构件编号重复'],
    ['a thrown text', 'busy', 'busy', 'busy'],
    ['nothing', undefined, '', ''],
    ['an answer without words', {}, '', ''],
  ])('%s reads %o for a log and %o for the inspector', (_what, e, logged, shown) => {
    expect(errorText(e)).toBe(logged);
    expect(sendFailureText(e)).toBe(shown);
  });
});
