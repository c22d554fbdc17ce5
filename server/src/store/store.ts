import type { ChangeResult, LedgerChange } from "../credits/ledger_changes";

/** JSON object as stored in documents and records. */
export type JsonObject = { [key: string]: unknown };

export interface StoredDoc {
  /** Full slash path, e.g. "characters/abc/likes/dev1". */
  readonly path: string;
  /** Path of the parent collection, e.g. "characters/abc/likes". */
  readonly collection: string;
  readonly id: string;
  readonly data: JsonObject;
}

export interface EqualityFilter {
  readonly field: string;
  readonly value: string | number | boolean | null;
}

/** Which records `findRecords` answers: keys starting with `keyPrefix`, and a top-level field equal to a value. */
export interface RecordFilter {
  readonly keyPrefix?: string;
  readonly field?: string;
  readonly value?: string | number | boolean;
}

export interface StoredRecord<T extends JsonObject = JsonObject> {
  readonly key: string;
  readonly value: T;
}

export interface StoredFile {
  readonly path: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** Unguessable token that download addresses carry. */
  readonly downloadToken: string;
  /** Device that uploaded the file ("" for files the server wrote). */
  readonly ownerDevice: string;
}

/** Server-only tables, keyed by text. */
export const recordTables = ["devices", "sessions", "purchases", "ads", "reservations", "like_acks", "meta"] as const;
export type RecordTable = (typeof recordTables)[number];

/** Where a paid request stands. */
export type RequestState = "running" | "done" | "failed" | "stopped";

/**
 * The durable record of one paid request: what it reserved and, once it has ended, its
 * outcome. Written only in the same transaction as the balance it moves.
 */
export interface RequestRecord {
  readonly device: string;
  readonly requestId: string;
  readonly state: RequestState;
  /** When it started, in milliseconds since the epoch; its outcome is kept for a while after. */
  readonly createdAt: number;
  /** Everything else (function, reservation, outcome), as JSON. */
  readonly value: JsonObject;
}

/** What moved a balance. */
export type LedgerKind =
  /** A paid request's reservation (negative). */
  | "reserve"
  /** A paid request settled at its real cost: the rest given back, or the difference taken. */
  | "settle"
  /** A failed paid request's reservation given back. */
  | "refund"
  | "purchase"
  | "ad_reward"
  /** Credits an operator gave, and credits an operator gave back for something that went wrong. */
  | "grant"
  | "support_refund"
  /** The balance a device already had when entries began to be kept. */
  | "opening";

/** One change of a device's balance; written in the same transaction as the balance. */
export interface LedgerEntry {
  readonly device: string;
  /** Order of the device's entries, from 1; given by the store. */
  readonly seq: number;
  readonly at: number;
  readonly kind: LedgerKind;
  /** Credits added (positive) or taken (negative). */
  readonly amount: number;
  /** The balance (both buckets) after the change. */
  readonly balance: number;
  /** What the change was for: request id, order, ad, reason and operator. */
  readonly detail: JsonObject;
}

/** The sum of one device's entries. */
export interface LedgerTotal {
  readonly device: string;
  readonly sum: number;
  readonly entries: number;
}

/**
 * Operations available inside and outside a transaction.
 *
 * Inside a transaction every `getDoc`, `getRecord` and `getFile` also locks the key it names —
 * whether or not it exists — until the transaction ends, so a read-modify-write of one key
 * never loses an update to a concurrent transaction.
 */
export interface StoreOps {
  getDoc(path: string): Promise<StoredDoc | undefined>;
  /** Creates or replaces the whole document. */
  putDoc(path: string, data: JsonObject): Promise<void>;
  /** True when a document was deleted. */
  deleteDoc(path: string): Promise<boolean>;
  /** Documents directly in `collection` whose top-level fields equal every filter, ordered by path. */
  queryDocs(collection: string, where: readonly EqualityFilter[]): Promise<StoredDoc[]>;
  countDocs(collection: string): Promise<number>;
  /** Documents with this id in any collection, ordered by path. */
  docsWithId(id: string): Promise<StoredDoc[]>;

  getRecord<T extends JsonObject>(table: RecordTable, key: string): Promise<T | undefined>;
  putRecord(table: RecordTable, key: string, value: JsonObject): Promise<void>;
  /** Inserts only when the key is absent; false when it already existed. */
  insertRecord(table: RecordTable, key: string, value: JsonObject): Promise<boolean>;
  deleteRecord(table: RecordTable, key: string): Promise<boolean>;
  /**
   * Records matching `filter`, ordered by key. Not indexed beyond the key: for operators' look-ups
   * and erasure, never on a request's hot path.
   */
  findRecords<T extends JsonObject>(table: RecordTable, filter: RecordFilter): Promise<StoredRecord<T>[]>;

  getRequest(device: string, requestId: string): Promise<RequestRecord | undefined>;
  /** Inserts only when the device has no record of this id; false when it had one. */
  insertRequest(record: RequestRecord): Promise<boolean>;
  /** Replaces a record only while it is running; false when it had ended (or never was). */
  finishRequest(record: RequestRecord): Promise<boolean>;
  deleteRequest(device: string, requestId: string): Promise<boolean>;
  /** Running records started in [`from`, `before`), oldest first, at most `limit`. */
  runningRequests(from: number, before: number, limit: number): Promise<RequestRecord[]>;
  /** Deletes up to `limit` ended records started before `before`; answers how many. */
  deleteEndedRequests(before: number, limit: number): Promise<number>;
  /** A device's records, newest first, at most `limit`. */
  requestsOf(device: string, limit: number): Promise<RequestRecord[]>;
  /** Deletes every record of a device, whatever its state; answers how many. */
  deleteRequestsOf(device: string): Promise<number>;

  /** Appends an entry after the device's last one (call only where the device's balance is locked). */
  appendLedgerEntry(entry: Omit<LedgerEntry, "seq">): Promise<void>;
  /** A device's entries, oldest first. */
  ledgerEntriesOf(device: string): Promise<LedgerEntry[]>;
  /** The sum of every device's entries. */
  ledgerTotals(): Promise<LedgerTotal[]>;
  /** Deletes a device's entries; answers how many. */
  deleteLedgerEntriesOf(device: string): Promise<number>;
  /**
   * Spends one request from `key`'s token bucket, which holds `perMinute` and refills evenly over
   * a minute; false when it is empty. Counted in the database, so every process shares the bucket.
   */
  takeRateToken(key: string, perMinute: number, now: number): Promise<boolean>;
  /** Drops buckets untouched since `before`: a minute later they are full, as a new one would be. */
  forgetFullRateBuckets(before: number): Promise<void>;

  putFile(file: StoredFile): Promise<void>;
  getFile(path: string): Promise<StoredFile | undefined>;
  /** True when a file was deleted. */
  deleteFile(path: string): Promise<boolean>;
  /** Paths of the files a device uploaded, ordered. */
  filePathsOwnedBy(ownerDevice: string): Promise<string[]>;
}

export interface Store extends StoreOps {
  /** True where other server processes may use the same database at once (PostgreSQL). */
  readonly shared: boolean;
  /**
   * Runs `fn` atomically and serialised against every other transaction that touches the
   * same rows: all of its writes commit together, or none when it throws. Do not call
   * `transaction` again from inside `fn`, and keep slow work (network calls) outside it.
   */
  transaction<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T>;
  /**
   * Applies balance changes in one shared transaction, as `applyChanges` does, where the store has
   * a better place for them than one transaction each on the event loop (a SQLite file: while the
   * loop is busy, a thread of its own, which groups the batches it is handed into its transactions
   * itself). `handedOver` is called once the next batch may be handed over, which can be long
   * before this one has committed.
   */
  applyLedgerChanges?(changes: readonly LedgerChange[], handedOver: () => void): Promise<ChangeResult[]>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  /** Connection counts of the pool, where the store has one. */
  poolUse?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}
