// An image's pixel size read from its header alone: the first kilobytes of the file, never the
// whole of a camera original.

/** How far into a file the header is looked for: camera files put their size after the EXIF block. */
const HEAD_STEPS = [64 * 1024, 512 * 1024, 4 * 1024 * 1024];

/** Orientation tags 5 to 8 turn the picture a quarter: its upright width is the stored height. */
const turnsQuarter = (orientation: number | undefined) => !!orientation && orientation >= 5 && orientation <= 8;

/** The upright size of the image in `blob`, or null when its header cannot be read. */
export async function headerSize(blob: Blob, firstBytes?: Promise<Uint8Array>): Promise<{ width: number; height: number } | null> {
  // The reader comes with the first photo, not with the app's first script.
  const { imageSize } = await import('image-size');
  for (const [i, step] of HEAD_STEPS.entries()) {
    const given = i === 0 ? await firstBytes : undefined;
    const head = given && given.length >= Math.min(step, blob.size) ? given : new Uint8Array(await blob.slice(0, step).arrayBuffer());
    try {
      const s = imageSize(head);
      if (!(s.width > 0 && s.height > 0)) return null;
      return turnsQuarter(s.orientation) ? { width: s.height, height: s.width } : { width: s.width, height: s.height };
    } catch {
      // The header goes on past what was read, or it is not one this reader knows.
      if (head.length < step) return null;
    }
  }
  return null;
}
