// A signal that the phone's disease records changed (an offline record saved, changed or
// deleted, a cached record edited), for screens that show something derived from them.
const listeners = new Set<() => void>();

export function notifyRecordsChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      /* a failing listener never stops the save that told it */
    }
  }
}

/** Returns the unsubscribe. */
export function onRecordsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
