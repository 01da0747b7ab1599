// PBKDF2-HMAC-SHA-256 in plain JavaScript, for pages without WebCrypto's subtle API
// (it exists only in secure contexts, so an app served over plain http on a LAN lacks it).

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
/**
 * Each hash starts from its own Uint32Array copy of these words, so this array is not modified.
 */
const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/**
 * Scratch space shared by every compression, which saves an allocation per round. Each call
 * refills it completely, and the code is synchronous, so calls cannot interleave.
 */
const W = new Uint32Array(64);

/** One SHA-256 compression of a 16-word block into `state`. */
function compressWords(state: Uint32Array, block: Uint32Array): void {
  W.set(block);
  for (let i = 16; i < 64; i++) {
    const a = W[i - 15];
    const b = W[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    // The sum can pass 32 bits; `| 0` cuts it back, and storing it in a Uint32Array gives the
    // unsigned word SHA-256 expects.
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = state[0], b = state[1], c = state[2], d = state[3], e = state[4], f = state[5], g = state[6], h = state[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    // Five 32-bit terms add up far below 2^53, so the sum is still exact when `| 0` reduces it
    // modulo 2^32.
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  // The additions wrap modulo 2^32 because `state` is a Uint32Array; a plain array would keep
  // growing past 32 bits.
  state[0] += a;
  state[1] += b;
  state[2] += c;
  state[3] += d;
  state[4] += e;
  state[5] += f;
  state[6] += g;
  state[7] += h;
}

const blockWords = new Uint32Array(16);

/** Runs the compression function over whole 64-byte blocks of `data` into `state`. */
function compress(state: Uint32Array, data: Uint8Array): void {
  // `data` must be a multiple of 64 bytes long, which `padded` and the 64-byte HMAC key blocks
  // ensure.
  for (let off = 0; off < data.length; off += 64) {
    for (let i = 0; i < 16; i++) {
      const j = off + i * 4;
      blockWords[i] = (data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3];
    }
    compressWords(state, blockWords);
  }
}

/** Pads `data` as SHA-256 does, for a message that already had `prefixBytes` bytes compressed. */
function padded(data: Uint8Array, prefixBytes: number): Uint8Array {
  const total = prefixBytes + data.length;
  // Room for the 0x80 byte and the 8-byte length, rounded up to whole blocks: 55 bytes give 127 &
  // ~63 = 64, and 56 give 128, a second block.
  const len = (data.length + 9 + 63) & ~63;
  const out = new Uint8Array(len);
  out.set(data);
  out[data.length] = 0x80;
  const bits = total * 8;
  const view = new DataView(out.buffer);
  // The length is a 64-bit big-endian bit count. Bit operators see only 32 bits, so the high half
  // comes from a division.
  view.setUint32(len - 8, Math.floor(bits / 0x100000000));
  view.setUint32(len - 4, bits >>> 0);
  return out;
}

function digestBytes(state: Uint32Array): Uint8Array {
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) view.setUint32(i * 4, state[i]);
  return out;
}

export function sha256(data: Uint8Array): Uint8Array {
  const state = new Uint32Array(IV);
  compress(state, padded(data, 0));
  return digestBytes(state);
}

function hmacStates(key: Uint8Array): { inner: Uint32Array; outer: Uint32Array } {
  const k = new Uint8Array(64);
  // Keys over 64 bytes are replaced by their 32-byte hash; shorter ones keep the zeros that fill
  // the rest of the block.
  k.set(key.length > 64 ? sha256(key) : key);
  const inner = new Uint32Array(IV);
  const outer = new Uint32Array(IV);
  compress(inner, k.map((b) => b ^ 0x36));
  compress(outer, k.map((b) => b ^ 0x5c));
  return { inner, outer };
}

function hmac(states: { inner: Uint32Array; outer: Uint32Array }, msg: Uint8Array): Uint32Array {
  // Works on copies, since `states` is used again for each output block and each round.
  const s1 = new Uint32Array(states.inner);
  compress(s1, padded(msg, 64));
  const s2 = new Uint32Array(states.outer);
  // The 64 counts the key block already compressed into the state: 64 + 32 = 96 bytes, so the
  // padding records 768 bits.
  compress(s2, padded(digestBytes(s1), 64));
  return s2;
}

/**
 * Every round after the first hashes a 32-byte digest, so the padded blocks are fixed and the
 * rounds run on words with the key's inner and outer states computed once.
 */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  const states = hmacStates(password);
  const out = new Uint8Array(length);
  const block = new Uint32Array(16);
  // Words 0 to 7 take the digest of each round, word 8 is the 0x80 padding byte, 9 to 14 stay zero
  // and 15 holds the bit length. Later `block.set` calls write only the first eight words, so this
  // padding survives.
  block[8] = 0x80000000;
  block[15] = (64 + 32) * 8;
  const state = new Uint32Array(8);
  for (let index = 1, off = 0; off < length; index++, off += 32) {
    const first = new Uint8Array(salt.length + 4);
    first.set(salt);
    // Block numbers start at 1 and are appended to the salt as four big-endian bytes, which
    // DataView writes by default.
    new DataView(first.buffer).setUint32(salt.length, index);
    const u = hmac(states, first);
    // A copy, because `u` is overwritten in each round while `t` gathers the XOR of them all.
    const t = u.slice();
    // Starts at 1 because `u` already holds the first round; with one iteration the loop is
    // skipped and `t` is that round alone.
    for (let i = 1; i < iterations; i++) {
      block.set(u);
      state.set(states.inner);
      compressWords(state, block);
      block.set(state);
      // `u` can be overwritten now: its old value went into `block` and has been hashed into
      // `state`.
      u.set(states.outer);
      compressWords(u, block);
      for (let j = 0; j < 8; j++) t[j] ^= u[j];
    }
    // Only the bytes still needed are copied: for a length of 70 the offsets 0, 32 and 64 take 32,
    // 32 and 6 bytes.
    out.set(digestBytes(t).subarray(0, Math.min(32, length - off)), off);
  }
  return out;
}
