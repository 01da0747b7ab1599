// A row of a server answer or a stored document: a plain object, not null and not a list.

export type Row = Record<string, any>;

export function isRow(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The rows of a value that should be a list of rows: none when it is not a list, and only its rows. */
export function rowsIn(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter(isRow) : [];
}
