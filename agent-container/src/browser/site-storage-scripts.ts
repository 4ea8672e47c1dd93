// Page scripts that read and write one origin's local storage and IndexedDB, run in a stub page
// of that origin. Values travel as JSON in a tagged encoding that carries Maps and binary data.

/** The longest the capture spends opening and reading one IndexedDB database. */
export const MAX_INDEXEDDB_DATABASE_MS = 3_000;
/** The deepest nesting of a value kept; a Map counts three levels for each of its own. */
export const MAX_INDEXEDDB_VALUE_DEPTH = 64;
/** A single value (binary or text) above this is too big for a session. */
export const MAX_INDEXEDDB_VALUE_BYTES = 1_000_000;
/** All values of one database together. */
export const MAX_INDEXEDDB_DATABASE_BYTES = 4_000_000;

/** Empties the tab's session storage only while it is still on `expected`, in one step. */
export const CLEAR_SESSION_STORAGE_FUNCTION = `function (expected) {
  if (location.origin !== expected) return undefined;
  sessionStorage.clear();
  return true;
}`;

export interface ReadStorageOptions {
  databaseMs: number;
  maxDepth: number;
  maxValueBytes: number;
  maxDatabaseBytes: number;
  /** Epoch ms by which every database must be done. */
  deadline: number;
}

export interface ReadStorageResult {
  localStorage: [string, string][];
  indexedDB: unknown[];
  leftOut: { name: string; reason: "too large" | "too slow" | "too deep" | "unsupported" }[];
}

// Shared by both scripts: the value encoding. Primitives stay as they are; everything else is an
// array whose first item names its kind.
const CODEC = `
  class TooDeep extends Error {}
  class TooLarge extends Error {}
  class Unsupported extends Error {}
  function b64(bytes) {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function unb64(text) {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  function encode(value, depth, budget) {
    if (depth > budget.maxDepth) throw new TooDeep();
    if (value === null || typeof value === "boolean") return value;
    if (typeof value === "string") {
      budget.spend(value.length * 2);
      return value;
    }
    if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0) ? value : ["n", String(value)];
    if (value === undefined) return ["u"];
    if (typeof value === "bigint") return ["i", String(value)];
    if (value instanceof Date) return ["d", value.getTime()];
    if (value instanceof RegExp) return ["r", value.source, value.flags];
    if (value instanceof ArrayBuffer) {
      budget.spend(value.byteLength);
      return ["b", b64(new Uint8Array(value))];
    }
    if (ArrayBuffer.isView(value)) {
      budget.spend(value.byteLength);
      return ["t", value.constructor.name, b64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))];
    }
    if (value instanceof Map) {
      const out = [];
      for (const [k, v] of value) out.push([encode(k, depth + 3, budget), encode(v, depth + 3, budget)]);
      return ["m", out];
    }
    if (value instanceof Set) return ["s", [...value].map((v) => encode(v, depth + 2, budget))];
    if (Array.isArray(value)) return ["a", value.map((v) => encode(v, depth + 1, budget))];
    if (typeof Blob !== "undefined" && value instanceof Blob) throw new Unsupported();
    if (typeof value === "object") {
      const out = {};
      for (const key of Object.keys(value)) out[key] = encode(value[key], depth + 1, budget);
      return ["o", out];
    }
    throw new Unsupported();
  }
  function decode(value) {
    if (!Array.isArray(value)) return value;
    switch (value[0]) {
      case "n": return Number(value[1]);
      case "u": return undefined;
      case "i": return BigInt(value[1]);
      case "d": return new Date(value[1]);
      case "r": return new RegExp(value[1], value[2]);
      case "b": return unb64(value[1]).buffer;
      case "t": {
        const bytes = unb64(value[2]);
        const Kind = globalThis[value[1]];
        return Kind === DataView ? new DataView(bytes.buffer) : new Kind(bytes.buffer, 0, bytes.byteLength / (Kind.BYTES_PER_ELEMENT || 1));
      }
      case "m": return new Map(value[1].map(([k, v]) => [decode(k), decode(v)]));
      case "s": return new Set(value[1].map(decode));
      case "a": return value[1].map(decode);
      case "o": {
        const out = {};
        for (const key of Object.keys(value[1])) out[key] = decode(value[1][key]);
        return out;
      }
      default: throw new Error("unknown encoding");
    }
  }
  function request(req) {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  function withTimeout(promise, ms, onLate) {
    let timer;
    return Promise.race([
      promise,
      new Promise((_, reject) => { timer = setTimeout(() => { onLate(); reject(new Error("slow")); }, ms); }),
    ]).finally(() => clearTimeout(timer));
  }
`;

/** Reads the page origin's storage; answers `ReadStorageResult` as JSON text. */
export const READ_STORAGE_FUNCTION = `async function (options) {
  ${CODEC}
  const result = { localStorage: [], indexedDB: [], leftOut: [] };
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null) result.localStorage.push([key, localStorage.getItem(key) ?? ""]);
  }
  const infos = indexedDB.databases ? await indexedDB.databases() : [];
  for (const info of infos) {
    if (!info.name) continue;
    const left = Math.min(options.databaseMs, options.deadline - Date.now());
    if (left <= 0) { result.leftOut.push({ name: info.name, reason: "too slow" }); continue; }
    let db = null;
    let late = false;
    const read = async () => {
      const opened = indexedDB.open(info.name);
      // A database this page just created would be empty and new: never create one.
      opened.onupgradeneeded = () => opened.transaction.abort();
      db = await request(opened);
      if (late) { db.close(); return null; }
      const used = { bytes: 0 };
      const budget = {
        maxDepth: options.maxDepth,
        spend(bytes) {
          if (bytes > options.maxValueBytes) throw new TooLarge();
          used.bytes += bytes;
          if (used.bytes > options.maxDatabaseBytes) throw new TooLarge();
        },
      };
      const stores = [];
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const indexes = Array.from(store.indexNames).map((name) => {
          const index = store.index(name);
          return { name, keyPath: index.keyPath, unique: index.unique, multiEntry: index.multiEntry };
        });
        const records = [];
        await new Promise((resolve, reject) => {
          const cursor = store.openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at || late) return resolve();
            try {
              records.push({ key: encode(at.primaryKey, 0, budget), value: encode(at.value, 0, budget) });
            } catch (error) {
              return reject(error);
            }
            at.continue();
          };
        });
        stores.push({ name: storeName, keyPath: store.keyPath, autoIncrement: store.autoIncrement, indexes, records });
      }
      return { name: info.name, version: db.version, stores };
    };
    try {
      const database = await withTimeout(read(), left, () => { late = true; });
      if (database) result.indexedDB.push(database);
    } catch (error) {
      const reason = error instanceof TooDeep || error instanceof RangeError ? "too deep"
        : error instanceof TooLarge ? "too large"
        : error instanceof Unsupported ? "unsupported" : "too slow";
      result.leftOut.push({ name: info.name, reason });
    } finally {
      if (db) db.close();
    }
  }
  return JSON.stringify(result);
}`;

/** Writes local storage and IndexedDB into the page's origin; answers the records not written. */
export const WRITE_STORAGE_FUNCTION = `async function (record, deadline) {
  ${CODEC}
  localStorage.clear();
  for (const [key, value] of record.localStorage) localStorage.setItem(key, value);
  let skipped = 0;
  for (const database of record.indexedDB) {
    const count = database.stores.reduce((sum, store) => sum + store.records.length, 0);
    try {
      await withTimeout(request(indexedDB.deleteDatabase(database.name)), Math.max(1, deadline - Date.now()), () => {});
      const opening = indexedDB.open(database.name, database.version);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        for (const store of database.stores) {
          const made = db.createObjectStore(store.name, {
            keyPath: store.keyPath === null ? undefined : store.keyPath,
            autoIncrement: store.autoIncrement,
          });
          for (const index of store.indexes)
            made.createIndex(index.name, index.keyPath, { unique: index.unique, multiEntry: index.multiEntry });
        }
      };
      const db = await withTimeout(request(opening), Math.max(1, deadline - Date.now()), () => {});
      try {
        for (const store of database.stores) {
          for (const entry of store.records) {
            try {
              const tx = db.transaction(store.name, "readwrite");
              const target = tx.objectStore(store.name);
              const value = decode(entry.value);
              if (target.keyPath === null) target.put(value, decode(entry.key));
              else target.put(value);
              await new Promise((resolve, reject) => {
                tx.oncomplete = resolve;
                tx.onerror = () => reject(tx.error);
                tx.onabort = () => reject(tx.error);
              });
            } catch {
              skipped++;
            }
          }
        }
      } finally {
        db.close();
      }
    } catch {
      skipped += count;
    }
  }
  return skipped;
}`;
