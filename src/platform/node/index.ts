// The platform for tests and tools under Node: real files, real SQLite, real HTTP.
import { createHash, pbkdf2, randomBytes as nodeRandomBytes, randomUUID } from 'node:crypto';
import { promises as fsp, readFileSync, writeFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import {
  HttpTransportError,
  PositionError,
  type Canvas2D,
  type Clock,
  type CryptoService,
  type Feedback,
  type FileStore,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type MediaService,
  type NetworkStatus,
  type NetworkType,
  type PickedImage,
  type Platform,
  type JsonImportPlan,
  type SqliteDatabase,
  type SqliteService,
  type SqlRow,
  type SqlValue,
  type StorageService,
  type DocumentService,
  type LocationService,
  type Position,
  type PositionFailure,
  type LockService,
} from '../types';
import { createMemoryLocks } from '../memoryLocks';
import { createMemoryNavigator, type RecordedNavigator } from './memoryNavigator';
import { headersOf, readBody, requestExchange, timedExchange } from '../fetchExchange';
import { importJsonRows } from '../jsonImport';
import { isPrivateRelativePath, PBKDF2_ITERATIONS, unavailableFileStore } from '../shared';

/**
 * Only `dir` is required. The `sqlite` and `files` switches count as off only when they are
 * exactly false, so leaving them out gives the full platform.
 */
export interface NodePlatformOptions {
  /** Root of the private file area (and of SQLite files). */
  dir: string;
  online?: boolean;
  /** Keep key-value entries in this JSON file instead of memory. */
  kvFile?: string;
  /** false: no SQLite service, as on a host that lacks one. */
  sqlite?: boolean;
  /** false: no file system, as on a host without one. */
  files?: boolean;
  /** Locks shared with other platforms, as two tabs of one browser share them; the platform's own otherwise. */
  locks?: LockService;
  /**
   * The tab pages of the app's route table, which `nav.switchTab` alone may open. The route table
   * belongs to the app above the platform, so a caller hands it in; without it every page may be a tab.
   */
  tabRoutes?: readonly string[];
}

/**
 * One recorded call. `text` holds the title, content or clipboard text, and `options` the raw
 * argument: the options object for toast, modal and prompt, the item list for actionSheet and
 * select.
 */
export interface FeedbackCall {
  kind: 'toast' | 'hideToast' | 'modal' | 'prompt' | 'actionSheet' | 'select' | 'showLoading' | 'hideLoading' | 'clipboard';
  text: string;
  options?: unknown;
}

export interface NodePlatform extends Platform {
  nav: RecordedNavigator;
  /** Switches the simulated network; offline requests fail as transport failures. */
  setOnline(online: boolean, type?: NetworkType): void;
  feedbackCalls: FeedbackCall[];
  /** Answers for the next modal/prompt/actionSheet/select calls, taken in order. */
  feedbackAnswers: (boolean | string | number | null)[];
  /** Images the next pickImages call answers with. */
  nextPickedImages: PickedImage[];
  /** Counts requests per path, for tests that assert no request was sent. */
  requestLog: { method: string; url: string }[];
  /** The simulated storage manager: what it has promised, what it grants when asked, its figures. */
  storageState: NodeStorageState;
  /** Files handed out through documents.save, in order. */
  savedDocuments: { name: string; bytes: Uint8Array; mime: string }[];
  /** What the next documents.pick calls answer, taken in order (null: cancelled). */
  nextPickedDocuments: ({ name: string; bytes: Uint8Array } | null)[];
  /** What location.current answers: a position, or the failure it reports (default: unavailable). */
  positionAnswer: Position | PositionFailure;
}

export interface NodeStorageState {
  persisted: boolean;
  /** What a persist() call answers (and then keeps). */
  grantPersist: boolean;
  usageBytes: number;
  /** null: the host cannot tell. */
  quotaBytes: number | null;
}

/**
 * Loads the file once into a map that answers every read; each set or remove then rewrites the
 * whole file. Without `file` the entries live and die with the map.
 */
export function createNodeKv(file?: string): KeyValueStore {
  const map = new Map<string, string>();
  if (file && existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    for (const [k, v] of Object.entries(parsed)) map.set(k, v);
  }
  const persist = () => {
    if (!file) return;
    // The JSON goes to a sibling file that is then renamed over the real one, so a write that
    // fails halfway leaves the previous entries whole.
    const tmp = file + '.tmp';
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(map)));
    renameSync(tmp, file);
  };
  return {
    get: (k) => (map.has(k) ? (map.get(k) as string) : null),
    set: (k, v) => {
      // String() keeps a non-string passed at run time the same before and after a reload: 5 is
      // stored and read back as "5".
      map.set(k, String(v));
      persist();
    },
    remove: (k) => {
      map.delete(k);
      persist();
    },
    keys: () => [...map.keys()],
  };
}

/**
 * Every path a method receives goes through `abs`, which refuses those outside the private area
 * and resolves the rest under `root`. Both atomic writers share one pattern: write a temporary
 * sibling, sync it, close it, rename it over the target.
 */
export function createNodeFiles(root: string, available = true): FileStore {
  const abs = (p: string) => {
    if (!isPrivateRelativePath(p)) throw new Error(`路径不在应用私有目录内: ${p}`);
    return path.join(root, p);
  };
  if (!available) return unavailableFileStore();
  const atomicWrite = async (p: string, data: string | Uint8Array) => {
    const target = abs(p);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // The random part keeps two writes to one target from sharing a temporary file; the later
    // rename decides the content. As a sibling it stays on the target's file system, which a
    // rename needs.
    const tmp = `${target}.${randomUUID()}.tmp`;
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(data);
      // The sync comes before the rename, so the target's name does not point at content that is
      // still only in the system's cache.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, target);
  };
  // Joins small chunks into pieces of about a million characters before encoding, so neither the
  // whole text nor a system call per chunk is needed. With the limit at 1,048,576, three chunks of
  // 600,000 give one flush of 1,200,000 after the second and a last one of 600,000 after the loop.
  const atomicWriteChunks = async (p: string, chunks: Iterable<string>) => {
    const target = abs(p);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const tmp = `${target}.${randomUUID()}.tmp`;
    const handle = await fsp.open(tmp, 'w');
    let complete = false;
    const flush = async (text: string) => {
      const bytes = Buffer.from(text, 'utf8');
      // A single write may take fewer bytes than offered, so the loop goes on from `at` until the
      // whole buffer is out.
      for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
    };
    try {
      let pending: string[] = [];
      let size = 0;
      for (const chunk of chunks) {
        pending.push(chunk);
        // Counts UTF-16 units, not bytes; the encoded piece can be up to three times as long.
        size += chunk.length;
        if (size >= 1 << 20) {
          await flush(pending.join(''));
          pending = [];
          size = 0;
        }
      }
      // Writes the remainder below the limit. With no chunks at all nothing is flushed and the
      // target becomes an empty file.
      if (pending.length) await flush(pending.join(''));
      await handle.sync();
      complete = true;
    } finally {
      await handle.close();
      // When the iterable throws or a write fails, the partial temporary file is removed, the
      // error goes on to the caller and the target keeps its old content.
      if (!complete) await fsp.rm(tmp, { force: true });
    }
    await fsp.rename(tmp, target);
  };
  return {
    available: true,
    userDataDir: '_doc',
    readText: (p) => fsp.readFile(abs(p), 'utf8'),
    writeText: (p, t) => atomicWrite(p, t),
    writeTextChunks: (p, chunks) => atomicWriteChunks(p, chunks),
    readBytes: async (p, range) => {
      if (!range) return new Uint8Array(await fsp.readFile(abs(p)));
      const handle = await fsp.open(abs(p), 'r');
      try {
        // A negative length counts as 0 and reads nothing.
        const out = new Uint8Array(Math.max(0, range.length));
        const { bytesRead } = await handle.read(out, 0, out.length, range.offset);
        // Cuts the buffer to what was really read: offset 90 and length 20 in a 100-byte file give
        // 10 bytes, not 10 bytes followed by zeros.
        return out.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    writeBytes: (p, b) => atomicWrite(p, b),
    mkdir: async (p) => {
      await fsp.mkdir(abs(p), { recursive: true });
    },
    // The path check sits inside the try, so a refused path answers false, just as a missing file
    // does.
    exists: async (p) => {
      try {
        await fsp.stat(abs(p));
        return true;
      } catch {
        return false;
      }
    },
    size: async (p) => (await fsp.stat(abs(p))).size,
    // With `force` false, removing a file that does not exist rejects.
    remove: (p) => fsp.rm(abs(p), { force: false }),
    rename: async (from, to) => {
      // A rename fails when the destination's directory is missing, so it is created first.
      await fsp.mkdir(path.dirname(abs(to)), { recursive: true });
      await fsp.rename(abs(from), abs(to));
    },
    list: async (p) => {
      try {
        return await fsp.readdir(abs(p));
      } catch {
        return [];
      }
    },
    // Moves the file rather than copying it, so the temporary path is gone afterwards. The name
    // joins the time, eight random hex digits and the old extension, or .jpg when there is none;
    // the random part separates files kept within the same millisecond.
    keepTemporary: async (tempPath) => {
      const name = `_doc/saved/${Date.now()}_${randomUUID().slice(0, 8)}${path.extname(tempPath) || '.jpg'}`;
      await fsp.mkdir(path.dirname(abs(name)), { recursive: true });
      await fsp.rename(abs(tempPath), abs(name));
      return name;
    },
    displayUrl: async (p) => pathToFileURL(abs(p)).href,
    isPrivatePath: isPrivateRelativePath,
  };
}

/**
 * better-sqlite3 works synchronously: each statement has finished by the time the method returns,
 * and the promises only fit the shared interface.
 */
class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly db: Database.Database) {}
  /**
   * Blobs are handed to better-sqlite3 as Buffers; strings, numbers and null pass unchanged, and
   * absent parameters become an empty list.
   */
  private bind(params?: SqlValue[]) {
    return (params ?? []).map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
  }
  execute(sql: string, params?: SqlValue[]) {
    // A pragma such as incremental_vacuum does its work a step at a time; run() takes one step.
    if (/^\s*PRAGMA\b/i.test(sql) && !params?.length) {
      this.db.exec(sql);
      return Promise.resolve({ changes: 0 });
    }
    const info = this.db.prepare(sql).run(...this.bind(params));
    return Promise.resolve({ changes: info.changes });
  }
  select(sql: string, params?: SqlValue[]) {
    return Promise.resolve(this.db.prepare(sql).all(...this.bind(params)) as SqlRow[]);
  }
  transaction(statements: { sql: string; params?: SqlValue[] }[]) {
    // db.transaction() only wraps the function; the call at the end runs it. An error in one
    // statement rolls back those before it and is thrown on.
    this.db.transaction(() => {
      for (const s of statements) this.db.prepare(s.sql).run(...this.bind(s.params));
    })();
    return Promise.resolve();
  }
  /**
   * Each group of statements goes through `transaction` and commits by itself, so groups already
   * written stay when a later one fails.
   */
  importJson(chunks: AsyncIterable<Uint8Array>, plan: JsonImportPlan) {
    return importJsonRows(chunks, plan, (statements) => this.transaction(statements));
  }
  close() {
    this.db.close();
    return Promise.resolve();
  }
}

/**
 * Remembers the connections opened for each resolved file, so that `removeDatabase` can close them
 * all before it deletes anything.
 */
export function createNodeSqlite(root: string): SqliteService {
  const open = new Map<string, Set<Database.Database>>();
  // An empty `dbPath` falls back to `name`. The resolved path is also the key of the `open` map,
  // so opening and removing must both come through here.
  const fileOf = (name: string, dbPath: string) => {
    const rel = (dbPath || name).replace(/^_doc\//, '_doc/');
    if (!isPrivateRelativePath(rel)) throw new Error(`数据库路径无效: ${dbPath}`);
    return path.join(root, rel);
  };
  return {
    open(name, dbPath, options) {
      let file: string;
      try {
        file = fileOf(name, dbPath);
      } catch (e) {
        return Promise.reject(e);
      }
      // SQLite creates a missing database file but not its directory.
      mkdirSync(path.dirname(file), { recursive: true });
      const db = new Database(file);
      // A file in rollback mode is left as it is when it is the mode asked for: opening must not change a damaged file's bytes.
      if (options?.journal === 'rollback') {
        if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') db.pragma('journal_mode = DELETE');
      } else db.pragma('journal_mode = WAL');
      // FULL syncs on every commit; in WAL mode the NORMAL setting would let a power loss drop the
      // latest commits.
      db.pragma('synchronous = FULL');
      // Opening the same file twice gives two connections in one set.
      if (!open.has(file)) open.set(file, new Set());
      open.get(file)!.add(db);
      return Promise.resolve(new NodeSqliteDatabase(db));
    },
    async removeDatabase(name, dbPath) {
      const file = fileOf(name, dbPath);
      // A connection closed through its own `close` stays in the set, so `db.open` is checked
      // first. Closing comes before the read and the delete, so none of these connections can
      // still write to the file.
      for (const db of open.get(file) ?? []) if (db.open) db.close();
      open.delete(file);
      // A database that was never created answers an empty array instead of failing.
      const bytes = existsSync(file) ? new Uint8Array(readFileSync(file)) : new Uint8Array();
      // The side files must go too: SQLite could apply a leftover log or journal to a new database
      // of the same name. `force` passes over those that do not exist.
      for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) await fsp.rm(f, { force: true });
      return bytes;
    },
  };
}

/**
 * Expects a Base64 body. "data:image/png;base64,AAEC" has the meta part "image/png;base64", so the
 * type is image/png and the bytes are 0, 1, 2; with no type named it is application/octet-stream.
 * Whitespace in the body is dropped before decoding.
 */
function dataUrlBytes(dataUrl: string): { bytes: Uint8Array; mime: string } {
  const comma = dataUrl.indexOf(',');
  const meta = dataUrl.slice(5, comma);
  const mime = meta.split(';')[0] || 'application/octet-stream';
  return { bytes: new Uint8Array(Buffer.from(dataUrl.slice(comma + 1).replace(/\s+/g, ''), 'base64')), mime };
}

const respond = async (res: Response): Promise<HttpResponse> => ({
  statusCode: res.status,
  headers: headersOf(res),
  data: await readBody(res),
});

/**
 * `isOnline` is a function, not a value, so each request sees the state `setOnline` left last.
 */
function createNodeHttp(files: FileStore, isOnline: () => boolean, log: NodePlatform['requestLog']): HttpClient {
  // Logs before it checks the network, so refused offline attempts are in the log as well. The
  // throw reaches callers as a rejection because the methods calling it are async.
  const guard = (method: string, url: string) => {
    log.push({ method, url });
    if (!isOnline()) throw new HttpTransportError('request:fail network is offline');
  };
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = (req.method ?? 'GET').toUpperCase();
      guard(method, req.url);
      // A copy, so adding Content-Type below does not change the caller's object.
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let body: string | undefined;
      // A body given with GET is not sent.
      if (req.body !== undefined && method !== 'GET') {
        body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
        // Header names ignore case, so a caller's own "content-type" is found and no second one is
        // added.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
      return requestExchange(req.url, { method, headers, body }, req.timeoutMs ?? 60000, req.readBody);
    },
    async upload(req) {
      guard('POST', req.url);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      let bytes: Uint8Array;
      // The type sent for a file read by path; a data URL replaces it with its own.
      let mime = 'image/jpeg';
      if (/^data:/i.test(req.filePath)) ({ bytes, mime } = dataUrlBytes(req.filePath));
      else bytes = await files.readBytes(req.filePath);
      form.append(req.fieldName, new Blob([bytes as BlobPart], { type: mime }), req.fileName ?? path.basename(req.filePath) ?? 'image.jpg');
      return timedExchange(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs ?? 60000, respond);
    },
    async download(req) {
      guard('GET', req.url);
      const target = req.savePath ?? `_doc/tmp/download_${Date.now()}_${randomUUID().slice(0, 8)}`;
      // The body is written whatever the status, so an error answer lands in the file as well;
      // callers look at `statusCode` before they use it.
      return timedExchange(req.url, { headers: req.headers }, req.timeoutMs ?? 60000, async (res) => {
        await files.writeBytes(target, new Uint8Array(await res.arrayBuffer()));
        return { statusCode: res.status, filePath: target };
      });
    },
  };
}

function createNodeCrypto(): CryptoService {
  return {
    // Wrapped as a plain Uint8Array, since a Buffer's slice and toString behave differently.
    randomBytes: (n) => new Uint8Array(nodeRandomBytes(n)),
    base64Encode: (b) => Buffer.from(b).toString('base64'),
    base64Decode: (t) => new Uint8Array(Buffer.from(t, 'base64')),
    md5: (t) => createHash('md5').update(t, 'utf8').digest('hex'),
    // Hashing again with the returned salt and iterations gives the same hash, which is how a
    // password is compared later. The salt is text outside and decoded bytes inside: 16 random
    // bytes travel as 24 Base64 characters, the 32-byte key as 44.
    hashPassword(password, options = {}) {
      const salt = options.salt ?? nodeRandomBytes(16).toString('base64');
      const iterations = options.iterations ?? PBKDF2_ITERATIONS;
      return new Promise((resolve, reject) =>
        pbkdf2(password, Buffer.from(salt, 'base64'), iterations, 32, 'sha256', (err, key) =>
          err ? reject(err) : resolve({ salt, hash: key.toString('base64'), iterations }),
        ),
      );
    },
  };
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * The simulated state lives in local variables and arrays that the services close over, and tests
 * steer it through the returned object. Arrays such as `feedbackAnswers` must be filled in place,
 * because the services hold the original array; `nextPickedImages` and `positionAnswer` are read
 * from the object at each call and may be reassigned.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  mkdirSync(options.dir, { recursive: true });
  let online = options.online ?? true;
  let netType: NetworkType = online ? 'wifi' : 'none';
  const listeners = new Set<(s: { isConnected: boolean; networkType: NetworkType }) => void>();
  const feedbackCalls: FeedbackCall[] = [];
  const feedbackAnswers: NodePlatform['feedbackAnswers'] = [];
  const requestLog: NodePlatform['requestLog'] = [];
  const files = createNodeFiles(options.dir, options.files !== false);
  // One queue serves modal, prompt, actionSheet and select, with no check of the type, so answers
  // must be queued in the order of the calls. The length is tested rather than the value, because
  // null and false are real answers.
  const answer = <T>(fallback: T): T => (feedbackAnswers.length ? (feedbackAnswers.shift() as T) : fallback);
  const record = (kind: FeedbackCall['kind'], text: string, opts?: unknown) => feedbackCalls.push({ kind, text, options: opts });

  const network: NetworkStatus = {
    type: () => Promise.resolve(netType),
    isConnected: () => online,
    // Offline is false, wifi and ethernet true, unknown null; the mobile types are false.
    isWifi: () => (!online ? false : netType === 'wifi' || netType === 'ethernet' ? true : netType === 'unknown' ? null : false),
    onChange(listener) {
      // A set keeps a listener registered twice only once, and a single unsubscribe removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  const feedback: Feedback = {
    toast: (o) => record('toast', o.title, o),
    hideToast: () => record('hideToast', ''),
    // With nothing queued a modal counts as confirmed, while a prompt and both lists count as
    // cancelled.
    modal: (o) => {
      record('modal', o.content, o);
      return Promise.resolve(answer<boolean>(true));
    },
    prompt: (o) => {
      record('prompt', o.title ?? '', o);
      return Promise.resolve(answer<string | null>(null));
    },
    actionSheet: (items, title) => {
      record('actionSheet', title ?? '', items);
      return Promise.resolve(answer<number>(-1));
    },
    select: (items, title) => {
      record('select', title ?? '', items);
      return Promise.resolve(answer<number>(-1));
    },
    showLoading: (t) => record('showLoading', t),
    hideLoading: () => record('hideLoading', ''),
    setClipboard: (t) => {
      record('clipboard', t);
      return Promise.resolve();
    },
  };

  const media: MediaService & { next?: PickedImage[] } = {
    // splice(0) empties the array as it answers, so a second call gets no images unless the test
    // adds more.
    pickImages: () => Promise.resolve(platformObj.nextPickedImages.splice(0)),
    imageInfo: () => Promise.reject(new Error('Node 下无法读取图片信息')),
    preview: () => undefined,
  };

  // The default quota is 8 GiB, 8,589,934,592 bytes.
  const storageState: NodeStorageState = { persisted: false, grantPersist: true, usageBytes: 0, quotaBytes: 8 * 1024 ** 3 };
  const storage: StorageService = {
    persist: () => {
      // Once given, the promise stays: setting `grantPersist` to false later does not withdraw it.
      if (storageState.grantPersist) storageState.persisted = true;
      return Promise.resolve(storageState.persisted);
    },
    estimate: () =>
      Promise.resolve(storageState.quotaBytes === null ? null : { usageBytes: storageState.usageBytes, quotaBytes: storageState.quotaBytes }),
  };

  const savedDocuments: NodePlatform['savedDocuments'] = [];
  const nextPickedDocuments: NodePlatform['nextPickedDocuments'] = [];
  const documents: DocumentService = {
    save: (name, bytes, mime) => {
      savedDocuments.push({ name, bytes, mime });
      return Promise.resolve('saved');
    },
    // A queued null and an empty queue both answer null, as a cancelled pick does.
    pick: () => Promise.resolve(nextPickedDocuments.length ? (nextPickedDocuments.shift() ?? null) : null),
  };

  const location: LocationService = {
    current: () => {
      const a = platformObj.positionAnswer;
      // A string is a failure reason and becomes the error's `reason`; an object is a position,
      // answered as a copy so the caller cannot change the configured one.
      if (typeof a === 'string') return Promise.reject(new PositionError(a, a === 'denied' ? '未获得定位权限' : '暂时无法获取位置'));
      return Promise.resolve({ ...a });
    },
  };

  const platformObj: NodePlatform = {
    nav: createMemoryNavigator(options.tabRoutes ?? null),
    kv: createNodeKv(options.kvFile),
    files,
    sqlite: options.sqlite === false ? null : createNodeSqlite(options.dir),
    http: createNodeHttp(files, () => online, requestLog),
    network,
    media,
    canvas: {
      create(): Canvas2D {
        throw new Error('Node 下没有画布');
      },
    },
    feedback,
    system: {
      info: () => ({
        statusBarHeight: 20,
        safeArea: { top: 20, bottom: 0, left: 0, right: 0 },
        windowWidth: 390,
        windowHeight: 844,
        pixelRatio: 3,
        platform: 'node',
      }),
    },
    crypto: createNodeCrypto(),
    clock: realClock,
    storage,
    storageState,
    documents,
    locks: options.locks ?? createMemoryLocks(),
    savedDocuments,
    nextPickedDocuments,
    location,
    positionAnswer: 'unavailable',
    // The state changes before the listeners run, so one that calls `isConnected` sees the new
    // value. Going offline ignores `type` and sets "none"; going online without one means wifi.
    setOnline(next, type) {
      online = next;
      netType = next ? (type ?? 'wifi') : 'none';
      for (const l of listeners) l({ isConnected: online, networkType: netType });
    },
    feedbackCalls,
    feedbackAnswers,
    nextPickedImages: [],
    requestLog,
  };
  return platformObj;
}

export { createMemoryNavigator };

