// The files of the latest picks, by the temporary address handed out for each: reading a picked
// image's header, type or pixels takes the file itself rather than fetching its address again.
const KEEP = 32;
const picked = new Map<string, File>();

export function rememberPicked(url: string, file: File): void {
  picked.set(url, file);
  for (const old of picked.keys()) {
    if (picked.size <= KEEP) break;
    picked.delete(old);
  }
}

export function pickedFile(url: string): File | undefined {
  return picked.get(url);
}
