// The host services the app relies on. `utils/` reaches the host only through these ports,
// so every rule runs the same in the browser and under Node.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export interface ByteRange {
  offset: number;
  length: number;
}

export interface FileStore {
  /** True when the host offers a real file system (the browser's OPFS, a directory under Node). */
  readonly available: boolean;
  readText(path: string): Promise<string>;
  /** Atomic: the old content stays whole until the new content is complete. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Optional. Like writeText, with the text given in pieces, so a very large document never has to
   * exist as one string (and one encoded buffer) in memory. Atomic like writeText.
   */
  writeTextChunks?(path: string, chunks: Iterable<string>): Promise<void>;
  /**
   * The file's bytes; with a range, only those bytes are read (fewer at the file's end). Also
   * reads a temporary file (a picked image) before it is kept.
   */
  readBytes(path: string, range?: ByteRange): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the directory and its parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Lists the names inside a directory; an absent directory lists as empty. */
  list(path: string): Promise<string[]>;
  /** Moves a temporary file (a picked image) into the private area and answers its lasting path. */
  keepTemporary(tempPath: string): Promise<string>;
  /** A URL an <img> can show for a private-area path. */
  displayUrl(path: string): Promise<string>;
  /** The directory for the app's own data files ("_doc"). */
  readonly userDataDir: string;
  /** True when the path lies inside the private area (relative, no "..", no scheme). */
  isPrivatePath(path: string): boolean;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  select(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them land or none. */
  transaction(statements: { sql: string; params?: SqlValue[] }[]): Promise<void>;
  /**
   * Reads a JSON document from its bytes as they arrive and writes the elements of the arrays the
   * plan names, a batch at a time, by the plan's statements, many batches to a transaction; answers
   * the rest of the document (those arrays left empty) and how many elements were written. Runs
   * where the database runs, so the caller never holds or parses the rows. A document that is no
   * JSON or ends early fails with a `JsonStreamError`, after the batches before the fault.
   */
  importJson(chunks: AsyncIterable<Uint8Array>, plan: JsonImportPlan): Promise<JsonImportResult>;
  close(): Promise<void>;
}

/** An array of a JSON document whose elements are rows of one table. */
export interface JsonImportArray {
  /** The member names from the root to the array; `*` matches any name. */
  path: string[];
  /** The rows' table: a name, or the path's name at this position (where it holds `*`). */
  table: string | { member: number };
  /** Tables whose arrays are read past, not written. */
  skip?: string[];
}

/**
 * What a batch gives a statement: its table, its elements as the JSON text of an array, each
 * element's key columns (the contract's `rowKeys`) as the JSON text of an array of arrays, and
 * how many elements the import wrote before it.
 */
export type JsonBatchValue = { batch: 'table' | 'rows' | 'keys' | 'before' };

export interface JsonImportPlan {
  arrays: JsonImportArray[];
  /** Run for each batch, in order; a parameter is a value or what the batch gives. */
  statements: { sql: string; params: (SqlValue | JsonBatchValue)[] }[];
  /** Batches per transaction (default 8). */
  batchesPerTransaction?: number;
}

export interface JsonImportResult {
  /** The document with every array the plan names left empty. */
  document: unknown;
  /** Elements written (skipped tables' not counted). */
  rows: number;
}

export interface SqliteOpenOptions {
  /**
   * How commits are made durable: "wal" (the default) appends them to a write-ahead log copied
   * into the file later; "rollback" writes them into the file itself, with a journal only while
   * a transaction runs, so nothing saved lives in a log alone.
   */
  journal?: 'wal' | 'rollback';
}

export interface SqliteService {
  /** The options apply when the host first opens the file in this run. */
  open(name: string, path: string, options?: SqliteOpenOptions): Promise<SqliteDatabase>;
  /**
   * Optional. Closes every connection to the database, deletes its files and answers the main
   * file's bytes as they were: how a damaged database is set aside and replaced by a fresh one.
   */
  removeDatabase?(name: string, path: string): Promise<Uint8Array>;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON when it is not a string. */
  body?: unknown;
  timeoutMs?: number;
  /**
   * Reads a 2xx JSON answer's body as it arrives, so a large one is never held whole; what it
   * answers becomes `data`. Its own failures pass through as they are; the network's arrive as
   * HttpTransportError from the chunks. Other answers are read as usual.
   */
  readBody?: (chunks: AsyncIterable<Uint8Array>) => Promise<unknown>;
}

export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A private-area path or a data URL. */
  filePath: string;
  fieldName: string;
  fileName?: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeoutMs?: number;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Private-area path to write; a temporary one is chosen when absent. */
  savePath?: string;
}

/** Transport failure: no response arrived. `errMsg` carries the host's text ("request:fail timeout"). */
export class HttpTransportError extends Error {
  readonly errMsg: string;
  readonly statusCode = 0;
  constructor(errMsg: string) {
    super(errMsg);
    this.name = 'HttpTransportError';
    this.errMsg = errMsg;
  }
}

export interface HttpClient {
  /** Resolves with every completed response whatever its status; rejects with HttpTransportError otherwise. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<{ statusCode: number; filePath: string }>;
}

export type NetworkType = 'wifi' | '4g' | '5g' | '3g' | '2g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkStatus {
  type(): Promise<NetworkType>;
  isConnected(): boolean;
  /** Returns the unsubscribe function. */
  onChange(listener: (state: { isConnected: boolean; networkType: NetworkType }) => void): () => void;
  /**
   * Optional. Whether the connection is Wi-Fi (or a wired one): null when the host cannot tell
   * Wi-Fi from mobile data (most desktop and many phone browsers), false when offline.
   */
  isWifi?(): boolean | null;
}

/**
 * Named locks held across every tab and window of the app (the browser's Web Locks), so work
 * that must run once at a time (a synchronise pass) runs once however many tabs are open.
 */
export interface LockService {
  /**
   * Runs `work` while holding the lock `name` and answers its value. With `ifAvailable`, answers
   * null at once, without running `work`, when another holder has the lock; otherwise waits.
   */
  run<T>(name: string, options: { ifAvailable?: boolean }, work: () => Promise<T>): Promise<{ value: T } | null>;
}

export interface PickedImage {
  /** Temporary path (browser: blob URL or data URL; Node: a path in the private area). */
  path: string;
  size: number;
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export interface MediaService {
  /** Answers every file the inspector picked, even beyond `count`: the caller limits and says so. */
  pickImages(options: { count: number; source: 'camera' | 'album' | 'both' }): Promise<PickedImage[]>;
  imageInfo(path: string): Promise<ImageInfo>;
  preview(urls: string[], current: number): void;
  /**
   * Optional. Re-encodes the image as an upright JPEG of the pixel size asked and answers the new
   * file's private-area path: `savePath` when given, else a temporary one.
   */
  encodeJpeg?(path: string, options: { width: number; height: number; quality: number; savePath?: string }): Promise<string>;
}

export interface Canvas2D {
  readonly width: number;
  readonly height: number;
  /** The browser's 2D context; drawing code uses the standard calls. */
  readonly context: CanvasRenderingContext2D;
  /** Draws an image (URL or private path) stretched over the rectangle. */
  drawImage(src: string, x: number, y: number, w: number, h: number): Promise<void>;
  /** Exports as JPEG at the pixel size asked; answers a private-area path (or a data URL when no file area). */
  exportJpeg(options: { quality: number; width: number; height: number }): Promise<string>;
}

export interface CanvasService {
  create(element: unknown, width: number, height: number): Canvas2D;
  /**
   * Optional. Draws the lines in a band along the bottom of the image (upright, at its own pixel
   * size) on a canvas of its own, and answers the new JPEG's private-area path; the image itself
   * is left as it is.
   */
  stampPhoto?(path: string, lines: string[], options: { quality: number }): Promise<string>;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  durationMs?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface PromptOptions {
  title?: string;
  placeholder?: string;
  value?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** Answers true when confirmed. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Answers the typed text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Answers the chosen index, or -1 when cancelled. */
  actionSheet(items: string[], title?: string): Promise<number>;
  /** Answers the chosen index, or -1 when cancelled. */
  select(items: string[], title?: string, current?: number): Promise<number>;
  showLoading(title: string): void;
  hideLoading(): void;
  setClipboard(text: string): Promise<void>;
}

export interface SystemInfo {
  statusBarHeight: number;
  safeArea: { top: number; bottom: number; left: number; right: number };
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  platform: 'android' | 'ios' | 'web' | 'node';
}

export interface SystemService {
  info(): SystemInfo;
}

export interface SaltedHash {
  salt: string;
  hash: string;
  iterations: number;
}

export interface CryptoService {
  randomBytes(length: number): Uint8Array;
  base64Encode(bytes: Uint8Array): string;
  base64Decode(text: string): Uint8Array;
  /** Lower-case hex MD5 of the UTF-8 text. */
  md5(text: string): string;
  /** PBKDF2-SHA-256; `salt` and `hash` are Base64. A new random salt when none is given. */
  hashPassword(password: string, options?: { salt?: string; iterations?: number }): Promise<SaltedHash>;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

export interface PageEntry {
  /** Route without leading "/", e.g. "pages/index/index". */
  route: string;
  query: Record<string, string>;
}

/** The page stack. The browser's page host provides it; tests use a recorded stack. */
export interface Navigator {
  /** `url` is "/pages/...?...", query values percent-encoded. */
  push(url: string): Promise<void>;
  replace(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** Rejects when the stack holds `delta` pages or fewer. */
  back(delta?: number): Promise<void>;
  stack(): PageEntry[];
}

export interface StorageEstimate {
  usageBytes: number;
  quotaBytes: number;
}

/** Whether the host keeps the app's data under storage pressure, and how much room it has. */
export interface StorageService {
  /**
   * Asks the host to promise not to clear the app's data on its own; answers whether the promise
   * is given (true at once when it was given before).
   */
  persist(): Promise<boolean>;
  /** Bytes used and allowed; null when the host cannot tell. */
  estimate(): Promise<StorageEstimate | null>;
}

export interface PickedDocument {
  name: string;
  bytes: Uint8Array;
}

/** Files the inspector hands out of the app or into it (an export to keep or send). */
export interface DocumentService {
  /** Offers the file to share or save; answers how it left, or null when the inspector cancelled. */
  save(name: string, bytes: Uint8Array, mime: string): Promise<'shared' | 'saved' | null>;
  /** Lets the inspector pick one file; null when cancelled. */
  pick(accept: string): Promise<PickedDocument | null>;
}

/** One reading of the phone's position (WGS84 degrees). */
export interface Position {
  longitude: number;
  latitude: number;
  /** Radius of the 68% circle, in metres. */
  accuracyM: number;
  /** When the reading was taken, ms since the epoch. */
  takenAt: number;
}

/** Why a position could not be read: the inspector (or the phone) refused, or no fix came. */
export type PositionFailure = 'denied' | 'unavailable';

export class PositionError extends Error {
  constructor(
    readonly reason: PositionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface LocationService {
  /** Reads the position once; fails with a `PositionError` naming the reason. */
  current(options?: { timeoutMs?: number }): Promise<Position>;
}

export interface Platform {
  nav: Navigator;
  kv: KeyValueStore;
  files: FileStore;
  sqlite: SqliteService | null;
  http: HttpClient;
  network: NetworkStatus;
  media: MediaService;
  canvas: CanvasService;
  feedback: Feedback;
  system: SystemService;
  crypto: CryptoService;
  clock: Clock;
  storage: StorageService;
  documents: DocumentService;
  location: LocationService;
  locks: LockService;
}
