// What a photo path is: a web address, an in-memory picture (data: or blob:), a file of the app's
// private area ("_doc/…") or the phone, or a path the server keeps under "media/".

export function isHttpUrl(path: string): boolean {
  return /^https?:\/\//i.test(path);
}

export function isBlobUrl(path: string): boolean {
  return /^blob:/i.test(path);
}

export function isDataUrl(path: string): boolean {
  return /^data:/i.test(path);
}

/** Addresses an <img> shows as they are: web, data and blob URLs. */
export function isDirectImageUrl(path: string): boolean {
  return /^(https?:|data:|blob:)/i.test(path);
}

/** Paths of the app's own area and file, data and blob references: shown as they are, never sent as server paths. */
export function isLocalPhotoPath(path: string): boolean {
  return /^\/?_doc\//.test(path) || /^(file|data|blob):/i.test(path);
}

/** A photo the server already holds: a web address or a "media/…" path. */
export function isUploadedPhotoPath(path: unknown): boolean {
  const p = String(path ?? '').trim();
  return isHttpUrl(p) || /^(\.?\/)?media\//i.test(p);
}
