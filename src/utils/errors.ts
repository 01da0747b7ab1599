import { textOf } from './text';

// What a caught failure says. Two readings, for two readers:
// - `errorText`, for a log line or a match on the failure's own words (a library's message): an
//   Error's message, else a host answer's message or errMsg, else the thrown value as text;
// - `sendFailureText`, for the inspector after a failed send (a request, an upload, a file it
//   needed): the server's msg first (its own words on a refused request), else the host's errMsg,
//   else the message; '' when the failure says nothing, so the caller adds its own fallback.

export function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; errMsg?: unknown };
    return String(o.message ?? o.errMsg ?? '');
  }
  return String(e ?? '');
}

export function sendFailureText(e: unknown): string {
  if (!e || typeof e !== 'object') return typeof e === 'string' ? e : '';
  const err = e as { data?: { msg?: unknown }; errMsg?: unknown; message?: unknown };
  return textOf(err.data?.msg) || textOf(err.errMsg) || textOf(err.message);
}
