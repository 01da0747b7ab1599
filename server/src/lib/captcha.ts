import { randomBytes, randomInt } from 'node:crypto';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const MAX_PENDING = 10000;
// No 0/O, 1/I/L: easier to read on a phone.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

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
    const answer = this.fixedAnswer ?? Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
    const key = randomBytes(16).toString('hex');
    this.pending.set(key, { answer, expiresAt: now + CAPTCHA_TTL_MS });
    return { key, imageBase: renderSvgDataUrl(answer) };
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

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** 160x70 SVG with rotated, offset glyphs and noise lines. */
export function renderSvgDataUrl(text: string): string {
  const w = 160;
  const h = 70;
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="#f3f6fb"/>`];
  for (let i = 0; i < 6; i++) {
    const hue = randomInt(360);
    parts.push(
      `<path d="M${randomInt(w)} ${randomInt(h)} Q${randomInt(w)} ${randomInt(h)} ${randomInt(w)} ${randomInt(h)}" stroke="hsl(${hue},50%,60%)" stroke-width="${1 + randomInt(2)}" fill="none"/>`,
    );
  }
  const step = (w - 20) / Math.max(1, text.length);
  [...text].forEach((ch, i) => {
    const x = 14 + i * step + randomInt(8);
    const y = 45 + randomInt(14) - 7;
    const rot = randomInt(50) - 25;
    const hue = randomInt(360);
    parts.push(
      `<text x="${x}" y="${y}" font-family="monospace" font-size="${30 + randomInt(8)}" font-weight="bold" fill="hsl(${hue},60%,35%)" transform="rotate(${rot} ${x} ${y})">${escapeXml(ch)}</text>`,
    );
  });
  for (let i = 0; i < 40; i++) {
    parts.push(`<circle cx="${randomInt(w)}" cy="${randomInt(h)}" r="1" fill="#889"/>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
