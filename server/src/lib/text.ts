// Characters no typed text holds: NUL and the other C0 controls but tab and line breaks, DEL, and
// the bidirectional controls that make a text display differently from what it stores (a name
// that reads as another). Refused with the field's own message.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const FORBIDDEN_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function hasForbiddenChars(text: string): boolean {
  return FORBIDDEN_CHARS.test(text);
}
