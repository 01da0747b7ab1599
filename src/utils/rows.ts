// A row of a server answer or a stored document: a plain object, not null and not a list.

export type Row = Record<string, any>;

export function isRow(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
