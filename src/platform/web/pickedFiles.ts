// The files of the latest picks, by the temporary address handed out for each: reading a picked
// image's type, header or pixels takes the file itself rather than fetching its address again,
// and its leading bytes are read from disk once.
const KEEP = 32;
/** Enough for the type check and, in nearly every camera file, the header with the pixel size. */
export const PICKED_HEAD_BYTES = 64 * 1024;

interface Picked {
  file: File;
  head?: Promise<Uint8Array>;
}
const picked = new Map<string, Picked>();

export function rememberPicked(url: string, file: File): void {
  picked.set(url, { file });
  for (const old of picked.keys()) {
    if (picked.size <= KEEP) break;
    picked.delete(old);
  }
}

export function pickedFile(url: string): File | undefined {
  return picked.get(url)?.file;
}

/** The first `PICKED_HEAD_BYTES` of a picked file (fewer when it is smaller), read once. */
export function pickedHead(url: string): Promise<Uint8Array> | undefined {
  const entry = picked.get(url);
  if (!entry) return undefined;
  entry.head ??= entry.file
    .slice(0, PICKED_HEAD_BYTES)
    .arrayBuffer()
    .then((b) => new Uint8Array(b));
  return entry.head;
}
