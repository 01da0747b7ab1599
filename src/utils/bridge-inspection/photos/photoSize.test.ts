/*
 * Pins the size arithmetic for stored photos and the recognition of an image's format from its
 * leading bytes.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './photoSize';
import { imageKind } from './collectPhotoFiles';

describe('photo size', () => {
  it.each([
    ['a 4000 × 3000 camera photo', 4000, 3000, 2560, { width: 2560, height: 1920 }],
    ['a portrait photo', 3000, 4000, 2560, { width: 1920, height: 2560 }],
    ['a photo that already fits', 2560, 1440, 2560, null],
    ['any photo when the original is asked for', 8000, 6000, 0, null],
  ])('%s is stored at %s', (_name, w, h, edge, size) => {
    // For 4000 × 3000 the factor is 2560 / 4000 = 0.64, so 3000 becomes 1920. An edge equal to the
    // limit gives null.
    expect(scaledSize(w, h, edge)).toEqual(size);
  });
});

describe('image bytes', () => {
  const bytes = (...b: (number | string)[]) => Uint8Array.from(b.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])));
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
    ['PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), 'png'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'webp'],
    ['text', bytes('hello world'), null],
    ['nothing', bytes(), null],
  ])('%s reads as %s', (_name, b, kind) => {
    // The four zeros in the WebP case fill the RIFF size field, which does not affect the answer.
    expect(imageKind(b)).toBe(kind);
  });
});
