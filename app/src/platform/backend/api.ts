/*
 * Gives callers a function-style client for the back end. They build references and queries as
 * plain objects, and each object carries the service that later calls on it are forwarded to.
 * Building one is synchronous, while reads, writes and function calls return promises. Collections
 * and documents alternate along a path, so the number of segments decides which kind of reference
 * it can be.
 */
import type {
  Auth,
  BackendApp,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Functions,
  IncrementValue,
  Query,
  QuerySnapshot,
  Storage,
  StorageReference,
  User,
  WhereFilter,
} from "./types";

// Free functions over references, in the style of the modular document-database clients.

function join(segments: readonly string[]): string {
  // Joining before splitting lets one argument hold several segments, and the filter drops the
  // empty ones that extra slashes leave: "/a/" and "b//c" become "a/b/c".
  const path = segments.join("/").split("/").filter(Boolean);
  return path.join("/");
}

function lastSegment(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and a top-level collection's
  // id is its whole path.
  return path.slice(path.lastIndexOf("/") + 1);
}

export function getFirestore(app: BackendApp): Firestore {
  return app.firestore;
}
export function getAuth(app: BackendApp): Auth {
  return app.auth;
}
export function getStorage(app: BackendApp): Storage {
  return app.storage;
}
export function getFunctions(app: BackendApp): Functions {
  return app.functions;
}

export function doc(parent: Firestore | CollectionReference, ...segments: string[]): DocumentReference {
  // The presence of `type` marks a reference; a parent without it is taken as the service itself.
  const firestore = "type" in parent ? parent.firestore : parent;
  const base = "type" in parent ? [parent.path] : [];
  // A new id is generated only for a collection given no segments, which is the form `addDoc`
  // relies on.
  const segs = segments.length === 0 && "type" in parent ? [firestore.newId()] : segments;
  const path = join([...base, ...segs]);
  // "characters/ada" has 2 segments and passes, "characters" has 1 and throws. An empty path
  // throws too, because splitting "" still yields one element.
  if (path.split("/").length % 2 !== 0) throw new Error(`Not a document path: ${path}`);
  return { type: "document", firestore, path, id: lastSegment(path) };
}

export function collection(parent: Firestore | DocumentReference, ...segments: string[]): CollectionReference {
  const firestore = "type" in parent ? parent.firestore : parent;
  const base = "type" in parent ? [parent.path] : [];
  const path = join([...base, ...segments]);
  // A document parent brings an even number of segments, so one more makes the path a collection:
  // "users/u1" and "chats" give 3.
  if (path.split("/").length % 2 !== 1) throw new Error(`Not a collection path: ${path}`);
  return { type: "collection", firestore, path, id: lastSegment(path) };
}

export function where(field: string, op: "==", value: WhereFilter["value"]): WhereFilter {
  return { field, op, value };
}

export function query(base: CollectionReference | Query, ...filters: WhereFilter[]): Query {
  // Filters of an existing query come first and the new ones after them, in a fresh array. The
  // query passed in stays unchanged and can be the base of several others.
  const existing = "filters" in base ? (base.filters ?? []) : [];
  return { type: "query", firestore: base.firestore, path: base.path, filters: [...existing, ...filters] };
}

export function increment(by: number): IncrementValue {
  // A marker, not a number: the sum is worked out where the write is applied, so the caller need
  // not read the old value first. With 4 stored, `by` -1 leaves 3.
  return { __op: "increment", by };
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  // The reads for one document differ only in the source they name, and so do the three for
  // queries below; choosing where to look is left to the service.
  return ref.firestore.getDoc(ref, "default");
}
export function getDocFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.firestore.getDoc(ref, "server");
}
export function getDocFromCache(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.firestore.getDoc(ref, "cache");
}
export function getDocs(q: Query): Promise<QuerySnapshot> {
  return q.firestore.getDocs(q, "default");
}
export function getDocsFromServer(q: Query): Promise<QuerySnapshot> {
  return q.firestore.getDocs(q, "server");
}
export function getDocsFromCache(q: Query): Promise<QuerySnapshot> {
  return q.firestore.getDocs(q, "cache");
}
export function setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return ref.firestore.setDoc(ref, data);
}
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return ref.firestore.updateDoc(ref, data);
}
export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.firestore.deleteDoc(ref);
}
/** Creates a document with a generated id in the collection and returns its reference. */
export async function addDoc(coll: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  // The id exists before the write starts. The reference is still returned only once the write has
  // resolved, and a failed write rejects without handing it out.
  const ref = doc(coll);
  await setDoc(ref, data);
  return ref;
}

export function signInAnonymously(auth: Auth): Promise<User> {
  return auth.signInAnonymously();
}

/** Deletes the signed-in user and its data on the back end (see `Auth.deleteUser`). */
export function deleteUser(auth: Auth): Promise<void> {
  return auth.deleteUser();
}

export function ref(storage: Storage, path: string): StorageReference {
  // Going through `join` gives storage paths the same clean-up as document paths, so a leading
  // slash makes no difference.
  return { storage, fullPath: join([path]) };
}
export function uploadBytes(r: StorageReference, bytes: Uint8Array, contentType?: string): Promise<void> {
  return r.storage.uploadBytes(r, bytes, contentType);
}
export function getDownloadURL(r: StorageReference): Promise<string> {
  return r.storage.getDownloadURL(r);
}

export type HttpsCallable<Req, Res> = (data: Req) => Promise<{ data: Res }>;

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: { timeout: number } = { timeout: 60_000 },
): HttpsCallable<Req, Res> {
  // Nothing is sent until the returned function is called, and `options` applies to all its calls.
  // `Res` is a cast without a run-time check, so the caller vouches for the type.
  return async (data: Req) => ({ data: (await functions.call(name, data, options)) as Res });
}

export type HttpsStreamingCallable<Req, Res> = (data: Req, onDelta: (text: string) => void) => Promise<{ data: Res }>;

/** A callable whose answer streams: pieces go to `onDelta`, the result is the whole response map. */
export function httpsStreamingCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: { timeout: number } = { timeout: 60_000 },
): HttpsStreamingCallable<Req, Res> {
  // `onDelta` is given per call, so one callable can serve several answers, each with its own
  // listener.
  return async (data: Req, onDelta) => ({
    data: (await functions.stream(name, data, { timeout: options.timeout, onDelta })) as Res,
  });
}

/** Where this device's paid request stands; undefined when the server never got it. */
export function getJob(functions: Functions, requestId: string): Promise<Record<string, unknown> | undefined> {
  return functions.job(requestId);
}

/** Stops this device's running answer of that request id. */
export function stopJob(functions: Functions, requestId: string): Promise<void> {
  return functions.stopJob(requestId);
}
