/** Failure codes of the back-end client. */
export type BackendErrorCode =
  | "permission-denied"
  | "not-found"
  | "unavailable"
  | "deadline-exceeded"
  | "invalid-argument"
  | "unauthenticated"
  | "already-exists"
  | "failed-precondition"
  | "resource-exhausted"
  | "cancelled"
  | "internal"
  | "unknown";

export class BackendError extends Error {
  readonly code: BackendErrorCode;
  constructor(code: BackendErrorCode, message: string) {
    super(message);
    this.name = "BackendError";
    this.code = code;
  }
}

export type DocumentData = Record<string, unknown>;

/** The back-end project options. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  /** Origin of our server; "" means the page's own origin. */
  readonly serverUrl: string;
}

export interface User {
  /** The device identifier this session is bound to. */
  readonly uid: string;
  readonly isAnonymous: true;
}

export interface Auth {
  readonly currentUser: User | null;
  signInAnonymously(): Promise<User>;
  /**
   * Deletes the signed-in user with everything the back end holds of it, then forgets the
   * session, the device's secret and the cached documents; `currentUser` is null afterwards.
   */
  deleteUser(): Promise<void>;
}

export type Source = "default" | "server" | "cache";

export interface DocumentReference {
  readonly type: "document";
  readonly firestore: Firestore;
  readonly id: string;
  /** Slash-separated path, e.g. "characters/abc". */
  readonly path: string;
}

export interface CollectionReference {
  readonly type: "collection";
  readonly firestore: Firestore;
  readonly id: string;
  readonly path: string;
}

export interface WhereFilter {
  readonly field: string;
  readonly op: "==";
  readonly value: string | number | boolean | null;
}

export interface Query {
  readonly type: "query" | "collection";
  readonly firestore: Firestore;
  readonly path: string;
  readonly filters?: readonly WhereFilter[];
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  data(): DocumentData | undefined;
  get(field: string): unknown;
  readonly metadata: { readonly fromCache: boolean };
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
  readonly metadata: { readonly fromCache: boolean };
}

/** Marker value for an atomic increment in `updateDoc` / `setDoc`. */
export interface IncrementValue {
  readonly __op: "increment";
  readonly by: number;
}

/** The document database; the free functions of the client dispatch to it. */
export interface Firestore {
  getDoc(ref: DocumentReference, source: Source): Promise<DocumentSnapshot>;
  getDocs(query: Query, source: Source): Promise<QuerySnapshot>;
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /** A new document id, unique enough to create a document under it. */
  newId(): string;
}

export interface StorageReference {
  readonly storage: Storage;
  readonly fullPath: string;
}

export interface Storage {
  uploadBytes(ref: StorageReference, bytes: Uint8Array, contentType?: string): Promise<void>;
  getDownloadURL(ref: StorageReference): Promise<string>;
}

export interface Functions {
  call(name: string, data: unknown, options: { timeout: number }): Promise<unknown>;
  /**
   * Calls a function that streams its answer: each piece goes to `onDelta` as it comes, and the
   * result is the same response map `call` answers.
   */
  stream(name: string, data: unknown, options: { timeout: number; onDelta: (text: string) => void }): Promise<unknown>;
  /**
   * Where this device's paid request of that id stands (`{state, ...}` with its response map
   * once it ended); undefined when the server has no such request (it never arrived).
   */
  job(requestId: string): Promise<Record<string, unknown> | undefined>;
  /** Stops a running answer; the stream of its call ends with the partial answer. */
  stopJob(requestId: string): Promise<void>;
}

export interface BackendApp {
  readonly options: FirebaseOptions;
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly storage: Storage;
  readonly functions: Functions;
}
