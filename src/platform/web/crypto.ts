// Random bytes, Base64, MD5 and the salted password hash through WebCrypto.
import SparkMD5 from 'spark-md5';
import type { CryptoService } from '../types';
import { PBKDF2_ITERATIONS } from '../shared';

// getRandomValues refuses more than 65536 bytes per call.
function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let off = 0; off < length; off += 65536) crypto.getRandomValues(out.subarray(off, Math.min(length, off + 65536)));
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function base64Decode(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function createWebCrypto(): CryptoService {
  return {
    randomBytes,
    base64Encode,
    base64Decode,
    // SparkMD5.hash encodes the text as UTF-8 first.
    md5: (text) => SparkMD5.hash(text),
    async hashPassword(password, options = {}) {
      const salt = options.salt ?? base64Encode(randomBytes(16));
      const iterations = options.iterations ?? PBKDF2_ITERATIONS;
      const pass = new TextEncoder().encode(password);
      const saltBytes = base64Decode(salt);
      if (!globalThis.crypto?.subtle) {
        // Served over plain http WebCrypto's subtle API is absent; the slower script gives the same key.
        const { pbkdf2Sha256 } = await import('./pbkdf2');
        return { salt, hash: base64Encode(pbkdf2Sha256(pass, saltBytes, iterations, 32)), iterations };
      }
      const key = await crypto.subtle.importKey('raw', pass, 'PBKDF2', false, ['deriveBits']);
      const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes as BufferSource, iterations }, key, 256);
      return { salt, hash: base64Encode(new Uint8Array(bits)), iterations };
    },
  };
}
