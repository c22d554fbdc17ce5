/*
 * Turns the store's operations into SQL with `?` placeholders, and the rows that come back into
 * typed values. A caller pairs an executor, which runs the statements on a connection, pool or
 * transaction, with the dialect of its database; the operations ask the dialect only for what
 * differs. Nothing is cached here: the state lives in the database, and overlapping writers are
 * kept apart by key locks, unique keys or single statements that read and write at once. JSON
 * filters in SQL may let too many rows through, so the filtered queries compare again in
 * JavaScript before they answer.
 */
import {
  type EqualityFilter,
  type JsonObject,
  type LedgerEntry,
  type LedgerKind,
  type LedgerTotal,
  type RecordFilter,
  type RecordTable,
  type RequestRecord,
  type RequestState,
  recordTables,
  type StoredDoc,
  type StoredFile,
  type StoredRecord,
  type StoreOps,
} from "./store";

/** A value bound to a `?` placeholder. Booleans never reach the drivers: they are mapped first. */
export type SqlParam = string | number | Uint8Array | null;
/**
 * Column values arrive in whatever form the driver gives them, so the converters below pass each
 * one through String, Number, `jsonValue` or `toBytes`.
 */
export type SqlRow = Record<string, unknown>;

/** One connection (or transaction) of a SQL database, with `?` placeholders. */
export interface SqlExecutor {
  all(sql: string, params: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Runs a statement and answers the number of rows it changed. */
  run(sql: string, params: readonly SqlParam[]): Promise<number>;
  /** Locks `key` until the surrounding transaction ends (a no-op where transactions are serialised). */
  lock(key: string): Promise<void>;
}

/** What differs between the SQL dialects; everything else is the same portable SQL. */
export interface SqlDialect {
  /** The smaller / larger of two values. */
  readonly least: string;
  readonly greatest: string;
  /**
   * Used as a column type by the migrations and as the target of a CAST when a ledger entry is
   * written.
   */
  readonly jsonType: string;
  /**
   * The migrations also compare this with "BYTEA" to tell PostgreSQL from SQLite, so another
   * spelling would change which statements they run.
   */
  readonly bytesType: string;
  /** SQL comparing one top-level JSON field of `column` (field bound as the first parameter) to a value (the second). */
  jsonFieldEquals(column: "data" | "value"): string;
  /** The JSON field path parameter for `jsonFieldEquals`. */
  fieldParam(field: string): string;
  /** The comparison parameter for a prefilter of `value`, or undefined where only the exact check applies. */
  valueParam(value: EqualityFilter["value"]): SqlParam | undefined;
}

/**
 * Given two arguments, SQLite's min and max are plain functions of one row, not aggregates, so
 * they can stand in for LEAST and GREATEST.
 */
export const sqliteDialect: SqlDialect = {
  least: "min",
  greatest: "max",
  jsonType: "TEXT",
  bytesType: "BLOB",
  jsonFieldEquals: (column) => `json_extract(${column}, ?) = ?`,
  // Field names are checked by the callers' path rules; quoting keeps the JSON path literal anyway.
  fieldParam: (field) => `$."${field.replaceAll('"', "")}"`,
  // Anything but a string or a boolean gets no SQL condition. The query then reads more rows, and
  // the exact check in JavaScript decides alone.
  valueParam: (value) => {
    if (typeof value === "string") return value;
    // json_extract answers 1 for a JSON true and 0 for false, so a boolean has to be compared as a
    // number. A stored number 1 matches too, until the exact check drops it.
    if (typeof value === "boolean") return value ? 1 : 0;
    return undefined;
  },
};

export const postgresDialect: SqlDialect = {
  least: "LEAST",
  greatest: "GREATEST",
  jsonType: "JSONB",
  bytesType: "BYTEA",
  // `->>` answers the field as text, so a stored true and a stored "true" look the same here; the
  // exact check tells them apart.
  jsonFieldEquals: (column) => `${column} ->> ? = ?`,
  fieldParam: (field) => field,
  valueParam: (value) => {
    if (typeof value === "string") return value;
    if (typeof value === "boolean") return value ? "true" : "false";
    return undefined;
  },
};

/**
 * Splits at the last slash: "a/b/c/d" gives the collection "a/b/c" and the id "d". A path with no
 * slash, with its only slash at the start, or with one at the end throws, so neither part is ever
 * empty.
 */
function parentOf(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf("/");
  if (cut <= 0 || cut === path.length - 1) throw new Error(`Not a document path: ${path}`);
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/**
 * A TEXT column gives the JSON as a string to parse, while a JSONB column can arrive already
 * parsed. Arrays, null and bare values throw, so callers can read fields from the result without
 * checking.
 */
function jsonValue(raw: unknown): JsonObject {
  const value: unknown = typeof raw === "string" ? JSON.parse(raw) : raw;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("Stored value is not an object");
  return value as JsonObject;
}

function toDoc(row: SqlRow): StoredDoc {
  return { path: String(row.path), collection: String(row.collection), id: String(row.id), data: jsonValue(row.data) };
}

function toBytes(raw: unknown): Uint8Array {
  // Makes a plain Uint8Array over the same memory, without copying, even when the driver answers a
  // subclass such as Buffer. The offset and length matter because a Buffer can be a slice of a
  // larger block.
  if (raw instanceof Uint8Array) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  throw new Error("Stored file bytes are not binary");
}

/**
 * A table name cannot be bound as a parameter and is written into the SQL text, so each record
 * statement passes its name through here first.
 */
function checkTable(table: RecordTable): RecordTable {
  // Table names are never taken from outside input, but a typo must not become SQL.
  if (!recordTables.includes(table)) throw new Error(`Unknown record table ${table}`);
  return table;
}

/**
 * These lists serve both SELECT and INSERT. The values an insert binds must follow the same order
 * as the names here.
 */
const docColumns = "path, collection, id, data";
const requestColumns = "device, request_id, state, created_at, value";
const ledgerColumns = "device, seq, at, kind, amount, balance, detail";

/**
 * The numbers pass through Number because `pg` answers BIGINT columns as strings. They stay exact
 * up to 2^53 - 1.
 */
function toLedgerEntry(row: SqlRow): LedgerEntry {
  return {
    device: String(row.device),
    seq: Number(row.seq),
    at: Number(row.at),
    kind: String(row.kind) as LedgerKind,
    amount: Number(row.amount),
    balance: Number(row.balance),
    detail: jsonValue(row.detail),
  };
}

/**
 * The state is cast, not checked, so whatever text the column holds reaches the caller.
 */
function toRequest(row: SqlRow): RequestRecord {
  return {
    device: String(row.device),
    requestId: String(row.request_id),
    state: String(row.state) as RequestState,
    createdAt: Number(row.created_at),
    value: jsonValue(row.value),
  };
}

/** The store operations over one executor: plain statements outside a transaction, or one transaction. */
export class SqlOps implements StoreOps {
  readonly #db: SqlExecutor;
  readonly #dialect: SqlDialect;
  /**
   * Whether `getDoc`, `getRecord` and `getFile` lock their key before reading. The PostgreSQL
   * store sets it inside transactions and clears it for plain statements, where a lock would end
   * with its own statement.
   */
  readonly #locking: boolean;

  constructor(db: SqlExecutor, dialect: SqlDialect, locking: boolean) {
    this.#db = db;
    this.#dialect = dialect;
    this.#locking = locking;
  }

  /** Nothing to wait for where transactions are serialised: no promise is made for it. */
  #lock(kind: string, key: string): Promise<void> | undefined {
    // The kind keeps equal keys of different tables apart: "doc:x" and "sessions:x" are two locks.
    return this.#locking ? this.#db.lock(`${kind}:${key}`) : undefined;
  }

  async getDoc(path: string): Promise<StoredDoc | undefined> {
    // The lock comes before the read. The other way round, another transaction could change the
    // document between the two, and a write based on the value read would undo that change. A path
    // without a document is locked as well, so two transactions cannot both find it missing and
    // create it.
    const locked = this.#lock("doc", path);
    if (locked) await locked;
    const rows = await this.#db.all(`SELECT ${docColumns} FROM documents WHERE path = ?`, [path]);
    return rows[0] ? toDoc(rows[0]) : undefined;
  }

  /**
   * Replaces the whole data of an existing document; fields are not merged. The collection and id
   * need no update, since they follow from the path, and a malformed path throws before any SQL
   * runs.
   */
  async putDoc(path: string, data: JsonObject): Promise<void> {
    const { collection, id } = parentOf(path);
    await this.#db.run(
      `INSERT INTO documents (${docColumns}) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
      [path, collection, id, JSON.stringify(data)],
    );
  }

  async deleteDoc(path: string): Promise<boolean> {
    return (await this.#db.run("DELETE FROM documents WHERE path = ?", [path])) > 0;
  }

  /**
   * The filters are joined with AND, and an empty list answers the whole collection. The
   * collection is compared whole, so documents of collections nested under it are left out.
   */
  async queryDocs(collection: string, where: readonly EqualityFilter[]): Promise<StoredDoc[]> {
    let sql = `SELECT ${docColumns} FROM documents WHERE collection = ?`;
    const params: SqlParam[] = [collection];
    for (const filter of where) {
      const value = this.#dialect.valueParam(filter.value);
      if (value === undefined) continue;
      sql += ` AND ${this.#dialect.jsonFieldEquals("data")}`;
      // The field goes in before the value, as `jsonFieldEquals` places its two placeholders in
      // that order.
      params.push(this.#dialect.fieldParam(filter.field), value);
    }
    const rows = await this.#db.all(`${sql} ORDER BY path`, params);
    // SQL narrows the rows; the exact, type-strict comparison happens here (SQLite compares true as 1).
    return rows.map(toDoc).filter((doc) => where.every((f) => doc.data[f.field] === f.value));
  }

  async countDocs(collection: string): Promise<number> {
    const rows = await this.#db.all("SELECT COUNT(*) AS n FROM documents WHERE collection = ?", [collection]);
    // COUNT comes back from `pg` as a string, so it is made a number here.
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * An id is unique only within its collection, so one id can answer several documents.
   */
  async docsWithId(id: string): Promise<StoredDoc[]> {
    const rows = await this.#db.all(`SELECT ${docColumns} FROM documents WHERE id = ? ORDER BY path`, [id]);
    return rows.map(toDoc);
  }

  async getRecord<T extends JsonObject>(table: RecordTable, key: string): Promise<T | undefined> {
    const locked = this.#lock(table, key);
    if (locked) await locked;
    const rows = await this.#db.all(`SELECT value FROM ${checkTable(table)} WHERE key = ?`, [key]);
    // Only the object shape is checked; that the value fits `T` is the caller's claim.
    return rows[0] ? (jsonValue(rows[0].value) as T) : undefined;
  }

  async putRecord(table: RecordTable, key: string, value: JsonObject): Promise<void> {
    await this.#db.run(
      `INSERT INTO ${checkTable(table)} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, JSON.stringify(value)],
    );
  }

  /**
   * Unlike `putRecord`, this leaves an existing value alone and answers false. Of several callers
   * inserting the same new key at once, just one gets true.
   */
  async insertRecord(table: RecordTable, key: string, value: JsonObject): Promise<boolean> {
    const changed = await this.#db.run(
      `INSERT INTO ${checkTable(table)} (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING`,
      [key, JSON.stringify(value)],
    );
    return changed > 0;
  }

  async deleteRecord(table: RecordTable, key: string): Promise<boolean> {
    return (await this.#db.run(`DELETE FROM ${checkTable(table)} WHERE key = ?`, [key])) > 0;
  }

  /**
   * Takes no lock, even inside a locking transaction. `finishRequest` guards the change of state
   * with its own condition instead.
   */
  async getRequest(device: string, requestId: string): Promise<RequestRecord | undefined> {
    const rows = await this.#db.all(`SELECT ${requestColumns} FROM requests WHERE device = ? AND request_id = ?`, [
      device,
      requestId,
    ]);
    return rows[0] ? toRequest(rows[0]) : undefined;
  }

  /**
   * A request is known by its id and device together, so the same id from another device is a
   * separate record. A repeated one changes nothing and answers false.
   */
  async insertRequest(record: RequestRecord): Promise<boolean> {
    const changed = await this.#db.run(
      `INSERT INTO requests (${requestColumns}) VALUES (?, ?, ?, ?, ?) ON CONFLICT (request_id, device) DO NOTHING`,
      [record.device, record.requestId, record.state, record.createdAt, JSON.stringify(record.value)],
    );
    return changed > 0;
  }

  /**
   * The condition on the state lets a request end just once: after one call has written an ended
   * state, a later call matches no row, answers false and leaves the first result in place.
   * `createdAt` is not written.
   */
  async finishRequest(record: RequestRecord): Promise<boolean> {
    const changed = await this.#db.run(
      "UPDATE requests SET state = ?, value = ? WHERE device = ? AND request_id = ? AND state = 'running'",
      [record.state, JSON.stringify(record.value), record.device, record.requestId],
    );
    return changed > 0;
  }

  async deleteRequest(device: string, requestId: string): Promise<boolean> {
    return (await this.#db.run("DELETE FROM requests WHERE device = ? AND request_id = ?", [device, requestId])) > 0;
  }

  /**
   * The range includes `from` and excludes `before`: with 100 and 200, a record of 100 is found
   * and one of 200 is not. A `from` of minus infinity is raised to the smallest safe integer,
   * which a BIGINT can hold. The limit is rounded down and kept at 0 or more, because SQLite reads
   * a negative LIMIT as no limit.
   */
  async runningRequests(from: number, before: number, limit: number): Promise<RequestRecord[]> {
    const rows = await this.#db.all(
      // The state is written out, not bound, so that a partial index of running records applies where there is one.
      `SELECT ${requestColumns} FROM requests WHERE state = 'running' AND created_at >= ? AND created_at < ? ORDER BY created_at LIMIT ?`,
      [Math.max(Number.MIN_SAFE_INTEGER, from), before, Math.max(0, Math.floor(limit))],
    );
    return rows.map(toRequest);
  }

  /**
   * The limit sits in a subquery because PostgreSQL's DELETE takes no LIMIT. Running requests
   * stay, however old they are, and no order is set for which of the ended ones go first.
   */
  async deleteEndedRequests(before: number, limit: number): Promise<number> {
    return this.#db.run(
      "DELETE FROM requests WHERE (request_id, device) IN (SELECT request_id, device FROM requests " +
        "WHERE created_at < ? AND state <> 'running' LIMIT ?)",
      [before, Math.max(0, Math.floor(limit))],
    );
  }

  /**
   * Newest first; the request id settles the order of records made in the same millisecond, so the
   * limit cuts at the same place each time.
   */
  async requestsOf(device: string, limit: number): Promise<RequestRecord[]> {
    const rows = await this.#db.all(
      `SELECT ${requestColumns} FROM requests WHERE device = ? ORDER BY created_at DESC, request_id LIMIT ?`,
      [device, Math.max(0, Math.floor(limit))],
    );
    return rows.map(toRequest);
  }

  /**
   * Takes every state, so running requests of the device go too.
   */
  async deleteRequestsOf(device: string): Promise<number> {
    return this.#db.run("DELETE FROM requests WHERE device = ?", [device]);
  }

  async appendLedgerEntry(entry: Omit<LedgerEntry, "seq">): Promise<void> {
    // The caller holds the device's balance locked, so no other transaction takes the same number.
    const json = this.#dialect.jsonType;
    // The number is one above the device's highest: the first entry gets 0 + 1 = 1, and after 1, 2
    // and 3 comes 4. The device is bound twice, once for the row and once for the subquery. Should
    // two writers still pick the same number, the primary key on device and seq fails the later
    // one.
    await this.#db.run(
      `INSERT INTO ledger_entries (${ledgerColumns}) VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM ledger_entries ` +
        `WHERE device = ?), CAST(? AS BIGINT), ?, CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS ${json}))`,
      [entry.device, entry.device, entry.at, entry.kind, entry.amount, entry.balance, JSON.stringify(entry.detail)],
    );
  }

  async ledgerEntriesOf(device: string): Promise<LedgerEntry[]> {
    const rows = await this.#db.all(`SELECT ${ledgerColumns} FROM ledger_entries WHERE device = ? ORDER BY seq`, [
      device,
    ]);
    return rows.map(toLedgerEntry);
  }

  /**
   * A device without entries is absent from the answer, not listed with a sum of 0.
   */
  async ledgerTotals(): Promise<LedgerTotal[]> {
    const rows = await this.#db.all(
      "SELECT device, SUM(amount) AS total, COUNT(*) AS n FROM ledger_entries GROUP BY device ORDER BY device",
      [],
    );
    return rows.map((row) => ({ device: String(row.device), sum: Number(row.total), entries: Number(row.n) }));
  }

  /**
   * With the entries gone, the next one appended for the device is numbered 1 again.
   */
  async deleteLedgerEntriesOf(device: string): Promise<number> {
    return this.#db.run("DELETE FROM ledger_entries WHERE device = ?", [device]);
  }

  async findRecords<T extends JsonObject>(table: RecordTable, filter: RecordFilter): Promise<StoredRecord<T>[]> {
    // The condition that is always true lets each optional one below start with AND.
    let sql = `SELECT key, value FROM ${checkTable(table)} WHERE 1 = 1`;
    const params: SqlParam[] = [];
    if (filter.keyPrefix !== undefined) {
      // substr, not LIKE: keys hold '_' and '%' as plain characters.
      sql += " AND substr(key, 1, ?) = ?";
      params.push(filter.keyPrefix.length, filter.keyPrefix);
    }
    // A field given without a value is treated as null here, which adds no SQL condition.
    const value = filter.field === undefined ? undefined : this.#dialect.valueParam(filter.value ?? null);
    if (filter.field !== undefined && value !== undefined) {
      sql += ` AND ${this.#dialect.jsonFieldEquals("value")}`;
      params.push(this.#dialect.fieldParam(filter.field), value);
    }
    const rows = await this.#db.all(`${sql} ORDER BY key`, params);
    const found = rows.map((row) => ({ key: String(row.key), value: jsonValue(row.value) as T }));
    const { field } = filter;
    // Strict comparison tells a missing field from a null one: a filter value of undefined finds
    // records without the field, and null finds those that store null.
    return field === undefined ? found : found.filter((r) => r.value[field] === filter.value);
  }

  /**
   * A bucket holds up to `perMinute` tokens and refills evenly over a minute. With 60 per minute,
   * a new key is granted and keeps 59. A bucket at 0.25 asked 500 ms later has 0.25 + 500 * 60 /
   * 60000 = 0.75, which is refused but stored; after another 500 ms it has 1.25, is granted and
   * keeps 0.25.
   */
  async takeRateToken(key: string, perMinute: number, now: number): Promise<boolean> {
    const { least, greatest } = this.#dialect;
    // One statement, so concurrent requests of one key (from any process) queue on its row.
    // The inserted row carries the settings: capacity = excluded.tokens + 1, the time = excluded.at.
    const refilled = `${least}(excluded.tokens + 1, rate_buckets.tokens + ${greatest}(0, excluded.at - rate_buckets.at) * (excluded.tokens + 1) / 60000.0)`;
    // Each expression in the SET reads the row as it was before the update, so all of them see the
    // same refilled amount. The stored time never moves back: a process whose clock is behind adds
    // no tokens, and the same span is not refilled twice.
    const rows = await this.#db.all(
      "INSERT INTO rate_buckets (key, tokens, at, granted) VALUES (?, ?, ?, 1) ON CONFLICT (key) DO UPDATE SET " +
        `tokens = CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END, ` +
        `granted = CASE WHEN ${refilled} >= 1 THEN 1 ELSE 0 END, ` +
        `at = ${greatest}(rate_buckets.at, excluded.at) RETURNING granted`,
      [key, perMinute - 1, Math.floor(now)],
    );
    return Number(rows[0]?.granted) === 1;
  }

  /**
   * Goes by age alone, so the caller must pick `before` well. An empty bucket is full again after
   * 60,000 ms at any rate, and a missing row counts as a full bucket, so deleting rows untouched
   * for at least a minute changes no later answer.
   */
  async forgetFullRateBuckets(before: number): Promise<void> {
    await this.#db.run("DELETE FROM rate_buckets WHERE at < ?", [Math.floor(before)]);
  }

  /**
   * A file already at the path is replaced whole, with its download token and owner.
   */
  async putFile(file: StoredFile): Promise<void> {
    await this.#db.run(
      "INSERT INTO files (path, content_type, bytes, download_token, owner_device) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes, " +
        "download_token = excluded.download_token, owner_device = excluded.owner_device",
      [file.path, file.contentType, file.bytes, file.downloadToken, file.ownerDevice],
    );
  }

  async getFile(path: string): Promise<StoredFile | undefined> {
    // Locked before the read for the same reason as in `getDoc`.
    const locked = this.#lock("file", path);
    if (locked) await locked;
    const rows = await this.#db.all(
      "SELECT path, content_type, bytes, download_token, owner_device FROM files WHERE path = ?",
      [path],
    );
    // Returning early keeps a missing file apart from one whose bytes are not binary, which throws
    // in `toBytes`.
    const row = rows[0];
    if (!row) return undefined;
    return {
      path: String(row.path),
      contentType: String(row.content_type),
      bytes: toBytes(row.bytes),
      downloadToken: String(row.download_token),
      ownerDevice: String(row.owner_device),
    };
  }

  async deleteFile(path: string): Promise<boolean> {
    return (await this.#db.run("DELETE FROM files WHERE path = ?", [path])) > 0;
  }

  /**
   * Reads only the paths, so listing a device's files does not load their bytes.
   */
  async filePathsOwnedBy(ownerDevice: string): Promise<string[]> {
    const rows = await this.#db.all("SELECT path FROM files WHERE owner_device = ? ORDER BY path", [ownerDevice]);
    return rows.map((row) => String(row.path));
  }
}

/** A plain object of `ops`' operations, bound, to spread into a store. */
export function bindOps(ops: StoreOps): StoreOps {
  // The methods of `SqlOps` sit on its prototype, and spreading an instance would copy none of
  // them. These arrow functions are own properties and call through `ops`, so private fields still
  // resolve after the spread. An operation added to the class needs a line here as well to reach a
  // store built this way.
  return {
    getDoc: (p) => ops.getDoc(p),
    putDoc: (p, d) => ops.putDoc(p, d),
    deleteDoc: (p) => ops.deleteDoc(p),
    queryDocs: (c, w) => ops.queryDocs(c, w),
    countDocs: (c) => ops.countDocs(c),
    docsWithId: (id) => ops.docsWithId(id),
    getRecord: (t, k) => ops.getRecord(t, k),
    putRecord: (t, k, v) => ops.putRecord(t, k, v),
    insertRecord: (t, k, v) => ops.insertRecord(t, k, v),
    deleteRecord: (t, k) => ops.deleteRecord(t, k),
    getRequest: (d, r) => ops.getRequest(d, r),
    insertRequest: (r) => ops.insertRequest(r),
    finishRequest: (r) => ops.finishRequest(r),
    deleteRequest: (d, r) => ops.deleteRequest(d, r),
    runningRequests: (f, b, l) => ops.runningRequests(f, b, l),
    deleteEndedRequests: (b, l) => ops.deleteEndedRequests(b, l),
    requestsOf: (d, l) => ops.requestsOf(d, l),
    deleteRequestsOf: (d) => ops.deleteRequestsOf(d),
    appendLedgerEntry: (e) => ops.appendLedgerEntry(e),
    ledgerEntriesOf: (d) => ops.ledgerEntriesOf(d),
    ledgerTotals: () => ops.ledgerTotals(),
    deleteLedgerEntriesOf: (d) => ops.deleteLedgerEntriesOf(d),
    findRecords: (t, f) => ops.findRecords(t, f),
    takeRateToken: (k, p, n) => ops.takeRateToken(k, p, n),
    forgetFullRateBuckets: (b) => ops.forgetFullRateBuckets(b),
    putFile: (f) => ops.putFile(f),
    getFile: (p) => ops.getFile(p),
    deleteFile: (p) => ops.deleteFile(p),
    filePathsOwnedBy: (o) => ops.filePathsOwnedBy(o),
  };
}
