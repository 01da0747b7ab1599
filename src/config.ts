// App configuration. Build-time overrides come from Vite's env (VITE_BASE_API and friends);
// under Node, tests call `configureApp` with their own values.

export type LoginType = 'username' | 'phone' | 'wxlogin';

export interface AppConfig {
  /** Server base address; "" means the origin the app was served from. */
  BASE_API: string;
  LOGIN_TITLE: string;
  LOGIN_TYPE: LoginType[];
  USE_LOCAL_MIRROR: boolean;
  /**
   * Hosts whose http(s) pages the web view opens, besides the server's own (and the app's own
   * origin for server paths). Anything else is refused.
   */
  WEB_VIEW_HOSTS: string[];
  /** Idle time after which a cold start asks for the offline password again, in milliseconds. */
  OFFLINE_SESSION_IDLE_MS: number;
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

const list = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);

const positiveNumber = (text: string | undefined, dflt: number): number => {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) && n > 0 ? n : dflt;
};

function parseLoginTypes(text: string | undefined): LoginType[] {
  const known: LoginType[] = ['username', 'phone', 'wxlogin'];
  const list = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s): s is LoginType => (known as string[]).includes(s));
  return list.length ? list : ['username', 'phone', 'wxlogin'];
}

const config: AppConfig = {
  BASE_API: env.VITE_BASE_API ?? '',
  LOGIN_TITLE: env.VITE_LOGIN_TITLE ?? '桥梁定检',
  LOGIN_TYPE: parseLoginTypes(env.VITE_LOGIN_TYPE),
  USE_LOCAL_MIRROR: (env.VITE_USE_LOCAL_MIRROR ?? 'true') !== 'false',
  WEB_VIEW_HOSTS: list(env.VITE_WEB_VIEW_HOSTS),
  OFFLINE_SESSION_IDLE_MS: positiveNumber(env.VITE_OFFLINE_SESSION_IDLE_MS, 12 * 60 * 60 * 1000),
};

export function appConfig(): Readonly<AppConfig> {
  return config;
}

export function configureApp(overrides: Partial<AppConfig>): void {
  Object.assign(config, overrides);
}

/** The app's version and the day it was built (YYYY-MM-DD), set by the build; empty under Node. */
export const APP_VERSION = env.VITE_APP_VERSION ?? '';
export const APP_BUILD_DATE = env.VITE_APP_BUILD_DATE ?? '';

/** Request, upload and download time-out of the whole app. */
export const NETWORK_TIMEOUT_MS = 60000;
