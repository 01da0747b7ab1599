import type { FastifyInstance } from 'fastify';
import { badRequest, ok } from '../lib/envelope';
import { API } from '../../../src/contract';

interface DictRow {
  id: number;
  dictionary_key: string;
  label: string;
  value: string;
  sort: number;
}

/** Dictionary entries; readable without a token (the login screens use them too). */
export default async function dictionaryRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db;
  const byKey = db.prepare(
    'SELECT id, dictionary_key, label, value, sort FROM dictionary_item WHERE dictionary_key = ? ORDER BY sort, id',
  );
  const all = db.prepare('SELECT id, dictionary_key, label, value, sort FROM dictionary_item ORDER BY dictionary_key, sort, id');

  app.get(API.dictionary, async (request) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const raw = q.dictionary_key ?? q.key;
    const withText = (rows: DictRow[]) => rows.map((r) => ({ ...r, text: r.label }));
    if (raw === undefined || raw === '') return ok(withText(all.all() as DictRow[]));
    if (typeof raw !== 'string' || raw.length > 500) throw badRequest('参数错误：dictionary_key 不正确');
    // Several keys may come comma-separated; the rows keep the order of the keys asked for.
    const keys = [...new Set(raw.split(',').map((k) => k.trim()).filter(Boolean))];
    const rows: DictRow[] = [];
    for (const key of keys) rows.push(...(byKey.all(key) as DictRow[]));
    return ok(withText(rows));
  });
}
