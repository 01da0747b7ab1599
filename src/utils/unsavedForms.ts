import { onPlatformInstall } from '../platform';

// Which open forms hold changes that are not saved yet. A form reports itself by a key of its own
// (for example "collect:<project>:<bridge>:<record>"); whatever must not act under an open form
// (sending by itself, leaving without a question) asks here and may wait for the change event.

const unsaved = new Set<string>();
const listeners = new Set<() => void>();

/** A form says whether it holds unsaved changes; leaving or saving clears it with `false`. */
export function setFormUnsaved(formKey: string, isUnsaved: boolean): void {
  const had = unsaved.has(formKey);
  if (isUnsaved === had) return;
  if (isUnsaved) unsaved.add(formKey);
  else unsaved.delete(formKey);
  for (const listener of [...listeners]) listener();
}

export function hasUnsavedForm(): boolean {
  return unsaved.size > 0;
}

export function unsavedFormKeys(): string[] {
  return [...unsaved];
}

/** Called whenever a form starts or stops holding unsaved changes; returns the unsubscribe. */
export function onUnsavedFormsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

onPlatformInstall(() => {
  unsaved.clear();
  listeners.clear();
});
