/*
 * Sends the console sink more debug lines than it keeps, then checks what was printed and which
 * lines stayed in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { log, recentDebugLines } from './log';

describe('debug lines', () => {
  it('keeps the last 200 for support, oldest dropped first, each with its time; a development build prints them too', () => {
    const printed = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      for (let i = 0; i < 250; i++) log.debug('request', `GET /api/x/${i} 200`);
      expect(printed).toHaveBeenCalledTimes(250);
    } finally {
      printed.mockRestore();
    }
    const lines = recentDebugLines().filter((l) => l.includes('/api/x/'));
    expect(lines).toHaveLength(200);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+ \[request\] GET \/api\/x\/50 200$/);
    expect(lines.at(-1)).toContain('[request] GET /api/x/249 200');
  });
});
