import { randomBytes, randomInt } from 'node:crypto';
import { Resvg } from '@resvg/resvg-js';
import svgCaptcha from 'svg-captcha';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const MAX_PENDING = 10000;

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

/**
 * The drawn glyph outlines are warped by random turbulence, sprinkled with specks and crossed by
 * arcs, then rasterised: what reaches the client is pixels. An outline's path commands are fixed
 * per character, so sending the outlines themselves lets a table of them read every captcha.
 */
export function rasterise(svg: string): Buffer {
  const { width, height } = DRAW_OPTIONS;
  const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const specks: string[] = [];
  for (let i = 0; i < 90; i++) {
    const shade = randomInt(60, 200);
    specks.push(`<circle cx="${randomInt(width)}" cy="${randomInt(height)}" r="${(randomInt(5, 16) / 10).toFixed(1)}" fill="rgb(${shade},${randomInt(60, 200)},${randomInt(60, 200)})"/>`);
  }
  const arcs: string[] = [];
  for (let i = 0; i < 2; i++) {
    const y0 = randomInt(10, height - 10);
    const y1 = randomInt(10, height - 10);
    arcs.push(`<path d="M0 ${y0} Q${randomInt(40, 120)} ${randomInt(-20, height + 20)} ${width} ${y1}" stroke="#556" stroke-width="1.6" fill="none"/>`);
  }
  const freq = (randomInt(18, 30) / 1000).toFixed(3);
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><filter id="warp" x="0" y="0" width="100%" height="100%">
<feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="2" seed="${randomInt(1, 1_000_000)}" result="noise"/>
<feDisplacementMap in="SourceGraphic" in2="noise" scale="${randomInt(7, 11)}" xChannelSelector="R" yChannelSelector="G"/>
</filter></defs>
<g filter="url(#warp)">${inner}${arcs.join('')}</g>${specks.join('')}</svg>`;
  // twice the pixels: sharp on a phone's dense screen
  return new Resvg(doc, { font: { loadSystemFonts: false }, fitTo: { mode: 'zoom', value: 2 } }).render().asPng();
}

export interface Captcha {
  key: string;
  imageBase: string;
  imageType: 'png';
}

/** Image captchas, answers kept in memory for a short time and usable once. */
export class CaptchaStore {
  private readonly pending = new Map<string, { answer: string; expiresAt: number }>();

  constructor(private readonly fixedAnswer?: string) {}

  /** Captchas drawn and not yet used or expired. */
  get size(): number {
    return this.pending.size;
  }

  create(now = Date.now()): Captcha {
    this.sweep(now);
    const drawn = this.fixedAnswer
      ? { text: this.fixedAnswer, data: drawText(this.fixedAnswer, DRAW_OPTIONS) }
      : svgCaptcha.create(DRAW_OPTIONS);
    const key = randomBytes(16).toString('hex');
    this.pending.set(key, { answer: drawn.text, expiresAt: now + CAPTCHA_TTL_MS });
    return { key, imageBase: `data:image/png;base64,${rasterise(drawn.data).toString('base64')}`, imageType: 'png' };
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
