// How many bytes of server photos the phone keeps for offline viewing, and which go first.
// Workbox's own expiration counts entries, not bytes; photos vary from 50 KB to several MB.

export const MEDIA_CACHE_BUDGET_BYTES = 200 * 1024 * 1024;

export interface KeptPhoto {
  url: string;
  bytes: number;
  /** Last time the photo was stored or shown, ms since the epoch. */
  usedAt: number;
}

/** The photos to drop, least recently used first, so that the rest fits within `budgetBytes`. */
export function photosToDrop(kept: readonly KeptPhoto[], budgetBytes: number): string[] {
  let total = kept.reduce((sum, p) => sum + p.bytes, 0);
  if (total <= budgetBytes) return [];
  const drop: string[] = [];
  for (const photo of [...kept].sort((a, b) => a.usedAt - b.usedAt)) {
    if (total <= budgetBytes) break;
    drop.push(photo.url);
    total -= photo.bytes;
  }
  return drop;
}
