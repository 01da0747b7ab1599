// Session entries in key-value storage. Kept apart from `auth` so that the HTTP client can clear
// a dead session without importing the module that itself sends requests.
import { platform } from '../platform';

export const TOKEN_KEY = 'token';
export const REFRESH_KEY = 'refresh';
export const USER_INFO_KEY = 'userInfo';
export const ENCRYPT_PHONE_KEY = 'encrypt_phone';

function get(key: string): string {
  try {
    return platform().kv.get(key) ?? '';
  } catch {
    return '';
  }
}

export function readToken(): string {
  return get(TOKEN_KEY);
}

export function readRefreshToken(): string {
  return get(REFRESH_KEY);
}

/** A token counts as stored when its text is non-empty. */
export function hasStoredToken(): boolean {
  return readToken() !== '';
}

export function storeTokens(access: string, refresh?: string): void {
  const kv = platform().kv;
  kv.set(TOKEN_KEY, access);
  if (refresh) kv.set(REFRESH_KEY, refresh);
}

export interface ClearAuthOptions {
  preserveUserInfo?: boolean;
}

/**
 * Removes the server session: "token" and "refresh" always; "userInfo" and "encrypt_phone"
 * unless `preserveUserInfo`. The encrypted phone identifies the user as much as the user info
 * does, so it leaves with it and stays with it.
 */
export function clearAuth(options: ClearAuthOptions = {}): void {
  const kv = platform().kv;
  kv.remove(TOKEN_KEY);
  kv.remove(REFRESH_KEY);
  if (!options.preserveUserInfo) {
    kv.remove(USER_INFO_KEY);
    kv.remove(ENCRYPT_PHONE_KEY);
  }
}
