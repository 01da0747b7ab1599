// Every JSON answer of the server: `code` 2000 on success, a Chinese `msg`, the `data`; lists
// carry their paging (`total`, `page`, `limit`, `is_next`) beside `data`.

export const OK_CODE = 2000;

export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  data: T;
  [extra: string]: unknown;
}
