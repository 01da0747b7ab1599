/*
 * Pins how a user agent string and a touch-point count together give a platform name. The two
 * Macintosh rows share one string and differ just in the count: 5 gives 'ios' and 0 gives 'web',
 * so the count decides there.
 */
import { describe, expect, it } from 'vitest';
import { platformFromUserAgent } from './system';

describe('platformFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'web'],
  ] as const)('names the platform of %s with %i touch points', (ua, touches, expected) => {
    expect(platformFromUserAgent(ua, touches)).toBe(expected);
  });
});
