// What a caught failure says: an Error's message (the Chinese text users see, or an internal code),
// else the thrown value as text.

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
