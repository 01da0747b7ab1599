import type { FastifyReply } from 'fastify';
import { OK_CODE, type Envelope } from '../../../src/contract';

export { OK_CODE, type Envelope };

/** Success envelope; `extra` sits beside `data` (paging fields, for example). */
export function ok<T>(data: T, extra?: Record<string, unknown>): Envelope<T> {
  return { code: OK_CODE, msg: 'success', data, ...(extra ?? {}) };
}

/** A failure answered with an HTTP status and a Chinese message in the envelope. */
export function fail(reply: FastifyReply, httpStatus: number, code: number, msg: string): FastifyReply {
  return reply.code(httpStatus).send({ code, msg, data: null });
}

/**
 * Thrown from handlers and helpers for a 4xx answer; the error handler turns it into an envelope.
 * `code` defaults to the HTTP status.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: number;
  constructor(statusCode: number, msg: string, code?: number) {
    super(msg);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.code = code ?? statusCode;
  }
}

export function badRequest(msg: string): HttpError {
  return new HttpError(400, msg);
}

export function notFound(msg = '记录不存在'): HttpError {
  return new HttpError(404, msg);
}

/** A JSON request body that must be an object; anything else is a 400. */
export function objectBody(raw: unknown): Record<string, unknown> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('参数错误：请求体必须是对象');
  return raw as Record<string, unknown>;
}
