// The text form of one photo category's list: a JSON array of texts or a comma list.

export function splitPhotoValue(value: unknown, decode: boolean): string[] {
  const t = value === null || value === undefined ? '' : String(value).trim();
  if (!t) return [];
  if (t.startsWith('[') && t.endsWith(']')) {
    try {
      const arr = JSON.parse(t) as unknown;
      if (Array.isArray(arr)) {
        return arr.map((e) => (e === null || e === undefined ? '' : String(e).trim())).filter(Boolean);
      }
    } catch {
      /* read as a comma list */
    }
  }
  const parts = t
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (!decode) return parts;
  return parts.map((e) => {
    try {
      return decodeURIComponent(e);
    } catch {
      return e;
    }
  });
}

/** The paths of one category: a JSON array of texts or a comma list (entries URL-decoded). */
export function parsePhotoValue(value: unknown): string[] {
  return splitPhotoValue(value, true);
}

