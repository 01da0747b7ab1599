/**
 * Mirror pulls at province scale: each is tens of megabytes of JSON. The full pull is built once
 * per data version and kept gzipped, so many phones downloading at once cost one build; and only
 * so many pulls run at once, beyond that the phone is told to come back later.
 */
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createGunzip, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/open';

const gzipAsync = promisify(gzip);

export const DEFAULT_MAX_HEAVY_PULLS = 4;
export const BUSY_RETRY_AFTER_SEC = 2;
export const TEXT_BUSY = '服务器繁忙，请稍后重试';

/** A count of pulls running now, with a ceiling. */
export class PullGate {
  private running = 0;

  constructor(readonly max: number) {}

  /** Takes a slot when one is free; the caller gives it back with `release`. */
  tryAcquire(): boolean {
    if (this.running >= this.max) return false;
    this.running += 1;
    return true;
  }

  release(): void {
    if (this.running > 0) this.running -= 1;
  }

  get active(): number {
    return this.running;
  }
}

/**
 * Changes of the database so far: a write through this connection (routes, seeds) or another
 * one moves it, so an answer built for one version is never served after a change.
 */
export function dataVersion(db: Db): string {
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  const other = db.pragma('data_version', { simple: true }) as number;
  return `${other}:${changes}`;
}

/** Audiences (the sets of projects an answer covers) whose answers are kept at once. */
export const MAX_KEPT_AUDIENCES = 3;

/**
 * One gzipped answer per data version and audience (the projects it covers: accounts with the same
 * projects share one); callers arriving during a build share it. The newest few audiences are kept.
 */
export class BuiltAnswerCache {
  private readonly kept = new Map<string, { version: string; answer: Promise<Buffer> }>();

  get(version: string, build: () => unknown, audience = 'all'): Promise<Buffer> {
    const hit = this.kept.get(audience);
    this.kept.delete(audience);
    if (hit && hit.version === version) {
      this.kept.set(audience, hit);
      return hit.answer;
    }
    // Built in this turn (one read transaction), compressed off the main thread.
    const pending = gzipAsync(Buffer.from(JSON.stringify(build()), 'utf8'));
    const entry = { version, answer: pending };
    this.kept.set(audience, entry);
    while (this.kept.size > MAX_KEPT_AUDIENCES) this.kept.delete(this.kept.keys().next().value as string);
    pending.catch(() => {
      if (this.kept.get(audience) === entry) this.kept.delete(audience);
    });
    return pending;
  }
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = String(request.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/** Sends a gzipped JSON answer: as it is to a client that takes gzip, unpacked on the way to one that does not. */
export function sendGzippedJson(request: FastifyRequest, reply: FastifyReply, body: Buffer): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (acceptsGzip(request)) return reply.header('content-encoding', 'gzip').send(body);
  return reply.send(Readable.from([body]).pipe(createGunzip()));
}

/** The busy answer: HTTP 503 with Retry-After, in the envelope. */
export function sendBusy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(BUSY_RETRY_AFTER_SEC))
    .send({ code: 503, msg: TEXT_BUSY, data: null });
}

/**
 * Runs a pull inside the gate: its slot is held until the answer has gone out (or the client
 * went away), so the ceiling counts pulls being sent, not only being built.
 */
export async function gatedPull(
  gate: PullGate,
  reply: FastifyReply,
  handle: () => Promise<FastifyReply> | FastifyReply,
): Promise<FastifyReply> {
  if (!gate.tryAcquire()) return sendBusy(reply);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    gate.release();
  };
  reply.raw.once('close', release);
  reply.raw.once('finish', release);
  try {
    return await handle();
  } catch (e) {
    release();
    throw e;
  }
}
