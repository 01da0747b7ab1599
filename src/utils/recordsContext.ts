import { platform } from '../platform';

// The last chosen project and bridge, shared by the browsing and field screens and the page header.

export const RECORDS_CONTEXT_KEY = 'bridge_records_last_ctx_v1';

export interface RecordsContext {
  projectId: string;
  projectName: string;
  bridgeId: string;
  bridgeName: string;
}

const FIELDS: readonly (keyof RecordsContext)[] = ['projectId', 'projectName', 'bridgeId', 'bridgeName'];

export function emptyRecordsContext(): RecordsContext {
  return { projectId: '', projectName: '', bridgeId: '', bridgeName: '' };
}

/** Ids sometimes arrive as numbers; anything else that is not text reads as "". */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Parses a stored value; a missing, non-text or unparsable entry reads as the empty context. */
export function parseRecordsContext(raw: unknown): RecordsContext {
  const ctx = emptyRecordsContext();
  if (typeof raw !== 'string' || !raw) return ctx;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return ctx;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return ctx;
  for (const field of FIELDS) ctx[field] = fieldText((parsed as Record<string, unknown>)[field]);
  return ctx;
}

export function readRecordsContext(): RecordsContext {
  try {
    return parseRecordsContext(platform().kv.get(RECORDS_CONTEXT_KEY));
  } catch {
    return emptyRecordsContext();
  }
}

/** Always writes all four fields; a storage failure is ignored (the caller keeps its own values). */
export function writeRecordsContext(ctx: Partial<RecordsContext>): void {
  const full = emptyRecordsContext();
  for (const field of FIELDS) full[field] = fieldText(ctx[field]);
  try {
    platform().kv.set(RECORDS_CONTEXT_KEY, JSON.stringify(full));
  } catch {}
}
