/*
 * Turns a path and raw document data into the snapshot objects that callers read. A
 * single-document snapshot may stand for a missing document, while a query snapshot wraps only
 * documents that have data. Both copy the data once on construction, and the copy then backs every
 * read.
 */
import { fieldValue } from "./document_data";
import type {
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from "./types";

function lastSegment(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the id;
  // "characters/abc" gives "abc".
  return path.slice(path.lastIndexOf("/") + 1);
}

function documentReference(firestore: Firestore, path: string): DocumentReference {
  return { type: "document", firestore, path, id: lastSegment(path) };
}

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly metadata: { readonly fromCache: boolean };
  readonly #data: DocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    data: DocumentData | undefined,
    fromCache: boolean,
  ) {
    this.id = ref.id;
    // Callers get their own copy, so changing a snapshot's data never changes a cache.
    this.#data = data === undefined ? undefined : structuredClone(data);
    this.metadata = { fromCache };
  }

  exists(): boolean {
    return this.#data !== undefined;
  }

  data(): DocumentData | undefined {
    // Hands out the same copy on each call, so a caller's change to it shows up in later reads of
    // this snapshot.
    return this.#data;
  }

  get(field: string): unknown {
    return this.#data === undefined ? undefined : fieldValue(this.#data, field);
  }
}

class QueryDocument extends Snapshot implements QueryDocumentSnapshot {
  readonly #present: DocumentData;

  constructor(ref: DocumentReference, data: DocumentData, fromCache: boolean) {
    super(ref, data, fromCache);
    // The same object as the base class holds, not a second copy, so get() and data() agree.
    this.#present = super.data() ?? {};
  }

  override data(): DocumentData {
    return this.#present;
  }
}

export function documentSnapshot(
  ref: DocumentReference,
  data: DocumentData | undefined,
  fromCache: boolean,
): DocumentSnapshot {
  return new Snapshot(ref, data, fromCache);
}

export function querySnapshot(
  firestore: Firestore,
  docs: readonly { readonly path: string; readonly data: DocumentData }[],
  fromCache: boolean,
): QuerySnapshot {
  const snapshots = docs.map((d) => new QueryDocument(documentReference(firestore, d.path), d.data, fromCache));
  return { docs: snapshots, empty: snapshots.length === 0, size: snapshots.length, metadata: { fromCache } };
}
