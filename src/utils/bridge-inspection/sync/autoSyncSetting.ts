// The inspector's choice of when the app sends pending work by itself (我的 → 自动同步), and the
// rule for "仅 Wi-Fi" where the phone cannot tell Wi-Fi from mobile data.
import { platform } from '../../../platform';

export const AUTO_SYNC_MODE_KEY = 'auto_sync_mode_v1';
/** "1" when the inspector agreed that "仅 Wi-Fi" sends on a connection of unknown kind. */
export const AUTO_SYNC_UNKNOWN_OK_KEY = 'auto_sync_wifi_unknown_ok_v1';

export type AutoSyncMode = 'wifi' | 'any' | 'off';

export const AUTO_SYNC_MODES: readonly { mode: AutoSyncMode; label: string }[] = [
  { mode: 'wifi', label: '仅 Wi-Fi' },
  { mode: 'any', label: '任何网络' },
  { mode: 'off', label: '关闭' },
];
export const DEFAULT_AUTO_SYNC_MODE: AutoSyncMode = 'any';

export const TEXT_WIFI_UNKNOWN =
  '当前浏览器无法区分 Wi-Fi 与移动数据。选择「仅 Wi-Fi」后，连接类型无法判断时是否照常自动发送？';
export const TEXT_WIFI_UNKNOWN_SENDS = '无法判断连接类型时照常发送';
export const TEXT_WIFI_UNKNOWN_WAITS = '无法判断连接类型时不自动发送';

export interface AutoSyncSetting {
  mode: AutoSyncMode;
  /** "仅 Wi-Fi" counts a connection of unknown kind as Wi-Fi. */
  unknownCountsAsWifi: boolean;
}

function read(key: string): string | null {
  try {
    return platform().kv.get(key);
  } catch {
    return null;
  }
}

export function readAutoSyncSetting(): AutoSyncSetting {
  const raw = read(AUTO_SYNC_MODE_KEY);
  const mode = AUTO_SYNC_MODES.some((m) => m.mode === raw) ? (raw as AutoSyncMode) : DEFAULT_AUTO_SYNC_MODE;
  return { mode, unknownCountsAsWifi: read(AUTO_SYNC_UNKNOWN_OK_KEY) === '1' };
}

export function writeAutoSyncSetting(setting: AutoSyncSetting): void {
  if (!AUTO_SYNC_MODES.some((m) => m.mode === setting.mode)) throw new Error('自动同步设置无效');
  const kv = platform().kv;
  kv.set(AUTO_SYNC_MODE_KEY, setting.mode);
  kv.set(AUTO_SYNC_UNKNOWN_OK_KEY, setting.unknownCountsAsWifi ? '1' : '0');
  for (const l of [...listeners]) l();
}

const listeners = new Set<() => void>();

/** Called after the setting changed in this tab; returns the unsubscribe. */
export function onAutoSyncSettingChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The label 我的 shows: the mode, and for "仅 Wi-Fi" on a phone that cannot tell, the rule in force. */
export function autoSyncSettingLabel(s: AutoSyncSetting, wifiKnown: boolean): string {
  const label = AUTO_SYNC_MODES.find((m) => m.mode === s.mode)?.label ?? '';
  if (s.mode !== 'wifi' || wifiKnown) return label;
  return `${label}（${s.unknownCountsAsWifi ? TEXT_WIFI_UNKNOWN_SENDS : TEXT_WIFI_UNKNOWN_WAITS}）`;
}

export const TEXT_WIFI_NOT_DETECTABLE = '本机浏览器无法区分 Wi-Fi 与移动数据';

/** Whether this phone tells Wi-Fi from mobile data at all. */
export function canTellWifi(): boolean {
  const isWifi = platform().network.isWifi;
  return !!isWifi && isWifi() !== null;
}
