// Network state from navigator.onLine and the Network Information API where present.
import type { NetworkStatus, NetworkType } from '../types';

/**
 * Both fields are optional because browsers differ in which they report.
 */
interface ConnectionInfo extends EventTarget {
  effectiveType?: string;
  type?: string;
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

/**
 * Checks run from surest to weakest: offline first, then the medium, then the speed estimate. A
 * `type` of "cellular" matches no medium here, so with an effectiveType of "4g" the answer is
 * '4g'.
 */
export function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const c = connection();
  const kind = (c?.type ?? '').toLowerCase();
  if (kind === 'wifi' || kind === 'ethernet') return kind;
  if (kind === 'none') return 'none';
  const eff = (c?.effectiveType ?? '').toLowerCase();
  if (eff === '4g' || eff === '3g' || eff === '2g') return eff;
  // The result has no slower class than '2g', so "slow-2g" is folded into it.
  if (eff === 'slow-2g') return '2g';
  return 'unknown';
}

export function createWebNetwork(): NetworkStatus {
  return {
    type: () => Promise.resolve(currentNetworkType()),
    isConnected: () => navigator.onLine,
    // Three answers: true, false, or null when online but the browser does not name the medium.
    // Callers must not read null as false.
    isWifi() {
      if (!navigator.onLine) return false;
      // Only `type` names the medium; `effectiveType` is a speed estimate that reads "4g" on Wi-Fi too.
      const kind = (connection()?.type ?? '').toLowerCase();
      if (kind === 'wifi' || kind === 'ethernet') return true;
      if (kind === 'cellular' || kind === 'bluetooth' || kind === 'wimax') return false;
      return null;
    },
    onChange(listener) {
      // State is read when the event fires, so one change may notify twice with equal values.
      const notify = () => listener({ isConnected: navigator.onLine, networkType: currentNetworkType() });
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      // Held so that the returned function removes the listener from the same object it was added
      // to.
      const c = connection();
      c?.addEventListener('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        c?.removeEventListener('change', notify);
      };
    },
  };
}
