import { randomBytes } from 'node:crypto';
import svgCaptcha from 'svg-captcha';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const MAX_PENDING = 10000;

// Glyphs are drawn as outline paths (no <text> a script could read) over noise lines.
// No 0/O, 1/I/L: easier to read on a phone.
const DRAW_OPTIONS = {
  size: 4,
  width: 160,
  height: 70,
  fontSize: 60,
  noise: 4,
  color: true,
  background: '#f3f6fb',
  charPreset: 'ABCDEFGHJKMNPQRSTUVWXYZ23456789',
};

// The package's callable default draws a given text; its typings only declare `create`.
const drawText = svgCaptcha as unknown as (text: string, options: typeof DRAW_OPTIONS) => string;

export interface Captcha {
  key: string;
  imageBase: string;
}

/** Image captchas, answers kept in memory for a short time and usable once. */
export class CaptchaStore {
  private readonly pending = new Map<string, { answer: string; expiresAt: number }>();

  constructor(private readonly fixedAnswer?: string) {}

  create(now = Date.now()): Captcha {
    this.sweep(now);
    const drawn = this.fixedAnswer
      ? { text: this.fixedAnswer, data: drawText(this.fixedAnswer, DRAW_OPTIONS) }
      : svgCaptcha.create(DRAW_OPTIONS);
    const key = randomBytes(16).toString('hex');
    this.pending.set(key, { answer: drawn.text, expiresAt: now + CAPTCHA_TTL_MS });
    return { key, imageBase: `data:image/svg+xml;base64,${Buffer.from(drawn.data, 'utf8').toString('base64')}` };
  }

  /** True when the key is known, unexpired and the text matches (letter case ignored). The key is used up. */
  check(key: string, text: string, now = Date.now()): boolean {
    const entry = this.pending.get(key);
    if (!entry) return false;
    this.pending.delete(key);
    if (entry.expiresAt < now) return false;
    return entry.answer.toUpperCase() === text.trim().toUpperCase();
  }

  private sweep(now: number): void {
    for (const [k, v] of this.pending) if (v.expiresAt < now) this.pending.delete(k);
    // A flood of captcha requests must not grow memory without bound: drop the oldest.
    while (this.pending.size >= MAX_PENDING) {
      const oldest = this.pending.keys().next().value as string;
      this.pending.delete(oldest);
    }
  }
}
