// The phone's position through the browser's Geolocation API, read once with high accuracy.
import { PositionError, type LocationService } from '../types';

export const POSITION_DENIED_TEXT = '未获得定位权限，请在系统设置中允许本应用定位，或手动填写';
export const POSITION_UNAVAILABLE_TEXT = '暂时无法获取位置，请到开阔处重试，或手动填写';
/**
 * In milliseconds, for a call that passes no timeoutMs.
 */
const DEFAULT_POSITION_TIMEOUT_MS = 20000;

export function createWebLocation(): LocationService {
  return {
    // Without geolocation the promise rejects rather than the call throwing, so callers handle a
    // single kind of failure.
    current(options) {
      const geo = globalThis.navigator?.geolocation;
      if (!geo) return Promise.reject(new PositionError('unavailable', POSITION_UNAVAILABLE_TEXT));
      return new Promise((resolve, reject) => {
        // A refused permission becomes 'denied'; a timeout or a missing position becomes
        // 'unavailable', which tells the user to retry. maximumAge 0 rules out a cached position,
        // and a zero timestamp is replaced by the current time.
        geo.getCurrentPosition(
          (p) =>
            resolve({
              longitude: p.coords.longitude,
              latitude: p.coords.latitude,
              accuracyM: p.coords.accuracy,
              takenAt: p.timestamp || Date.now(),
            }),
          (e) =>
            reject(
              e.code === e.PERMISSION_DENIED
                ? new PositionError('denied', POSITION_DENIED_TEXT)
                : new PositionError('unavailable', POSITION_UNAVAILABLE_TEXT),
            ),
          { enableHighAccuracy: true, maximumAge: 0, timeout: options?.timeoutMs ?? DEFAULT_POSITION_TIMEOUT_MS },
        );
      });
    },
  };
}
