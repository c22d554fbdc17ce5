import type { DocumentResponse, QueryRequest, QueryResponse } from "../../../contract/http";
import { HttpError } from "../http/errors";
import type { EqualityFilter, JsonObject, Store, StoredDoc, StoreOps } from "../store/store";
import { parsePath } from "./paths";
import {
  type DocRule,
  type MatchedRule,
  matchCollection,
  matchDocument,
  namesOtherDevice,
  type RuleInput,
} from "./rules";

/** The marker value of an atomic increment. */
interface Increment {
  readonly __op: "increment";
  readonly by: number;
}

function isIncrement(value: unknown): value is Increment {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { __op?: unknown }).__op === "increment" &&
    typeof (value as { by?: unknown }).by === "number" &&
    Number.isFinite((value as { by: number }).by) &&
    Object.keys(value).length === 2
  );
}

function hasMarker(value: unknown): boolean {
  return typeof value === "object" && value !== null && "__op" in value;
}

/** Field names stay simple, so they can never be mistaken for paths or SQL. */
const fieldPattern = /^[A-Za-z0-9_-]{1,64}$/;

function checkFieldNames(data: JsonObject): void {
  for (const key of Object.keys(data)) {
    if (!fieldPattern.test(key)) throw HttpError.invalidArgument(`Invalid field name "${key.slice(0, 64)}"`);
  }
}

/** A document path with the rule that governs it. */
type MatchedDocument = MatchedRule & { path: string; id: string };

function match(raw: string, caller: string): MatchedDocument {
  const parsed = parsePath(raw, "document");
  const matched = matchDocument(parsed.segments);
  if (!matched) throw HttpError.permissionDenied("No access to this document");
  if (namesOtherDevice(matched, caller)) throw HttpError.permissionDenied("This path names another device");
  return { ...matched, path: parsed.path, id: parsed.segments.at(-1) ?? "" };
}

/** What a rule's predicates see for a path: its related document and claim holder, read in `ops`. */
async function ruleInput(ops: StoreOps, m: MatchedRule, caller: string, publicUrl = ""): Promise<RuleInput> {
  // Inside a transaction these reads lock; every operation locks claim, character, document,
  // acknowledgements in this order, so two transactions never wait on each other in a circle.
  const claimKey = m.rule.claim?.(m.params);
  const claim = claimKey ? await ops.getRecord<{ device: string }>("reservations", claimKey) : undefined;
  const related = m.rule.related ? (await ops.getDoc(m.rule.related(m.params)))?.data : undefined;
  return { caller, params: m.params, related, claimedBy: claim?.device, publicUrl };
}

/**
 * Runs `work` in one transaction, given what the rule sees for the path and the document's
 * current data (undefined when absent), read in that order.
 */
function inTransaction<T>(
  store: Store,
  m: MatchedDocument,
  caller: string,
  work: (tx: StoreOps, input: RuleInput, existing: JsonObject | undefined) => Promise<T>,
  publicUrl = "",
): Promise<T> {
  return store.transaction(async (tx) => {
    const input = await ruleInput(tx, m, caller, publicUrl);
    const existing = (await tx.getDoc(m.path))?.data;
    return work(tx, input, existing);
  });
}

function deny(verdict: string | undefined): void {
  if (verdict !== undefined) throw HttpError.permissionDenied(verdict);
}

function response(path: string, id: string, data: JsonObject | undefined): DocumentResponse {
  return data === undefined ? { path, id, exists: false } : { path, id, exists: true, data };
}

// --- the like counter -------------------------------------------------------------------

interface Acks {
  [key: string]: unknown;
  plus: number;
  minus: number;
}
/** Unacknowledged counted changes a device may have at once per document. */
const maxPendingAcks = 16;

function ackKey(caller: string, counterPath: string): string {
  return `${caller} ${counterPath}`;
}

/** Forgets the acknowledgements owed to one device, or owed toward one counter document. */
export async function dropAcks(tx: StoreOps, which: { device: string } | { counterPath: string }): Promise<void> {
  const found =
    "device" in which
      ? await tx.findRecords("like_acks", { keyPrefix: ackKey(which.device, "") })
      : (await tx.findRecords("like_acks", {})).filter((r) => r.key.endsWith(ackKey("", which.counterPath)));
  for (const record of found) await tx.deleteRecord("like_acks", record.key);
}

/** Moves the counter of a counted document's related document by `by`, and owes the caller an acknowledgement. */
async function moveCounter(tx: StoreOps, rule: DocRule, input: RuleInput, by: 1 | -1): Promise<void> {
  if (!rule.counts || !rule.related) return;
  const counterPath = rule.related(input.params);
  const target = await tx.getDoc(counterPath);
  if (!target) return;
  const current = typeof target.data[rule.counts.field] === "number" ? (target.data[rule.counts.field] as number) : 0;
  await tx.putDoc(counterPath, { ...target.data, [rule.counts.field]: current + by });
  const key = ackKey(input.caller, counterPath);
  const acks = (await tx.getRecord<Acks>("like_acks", key)) ?? { plus: 0, minus: 0 };
  const side = by > 0 ? "plus" : "minus";
  await tx.putRecord("like_acks", key, { ...acks, [side]: Math.min(maxPendingAcks, acks[side] + 1) });
}

/** Accepts a client's ±1 on a server-kept counter only against an owed acknowledgement. */
async function acknowledge(tx: StoreOps, caller: string, path: string, by: number): Promise<void> {
  const key = ackKey(caller, path);
  const acks = await tx.getRecord<Acks>("like_acks", key);
  const side = by === 1 ? "plus" : by === -1 ? "minus" : undefined;
  if (!acks || !side || acks[side] < 1) {
    throw HttpError.permissionDenied("The like counter moves only with your own like document");
  }
  const next = { ...acks, [side]: acks[side] - 1 };
  if (next.plus === 0 && next.minus === 0) await tx.deleteRecord("like_acks", key);
  else await tx.putRecord("like_acks", key, next);
}

/** The counted documents (e.g. likes of all devices) that point at `path` now. */
export async function docsCountingToward(tx: StoreOps, path: string, field: string): Promise<StoredDoc[]> {
  const id = path.slice(path.lastIndexOf("/") + 1);
  return (await tx.docsWithId(id)).filter((doc) => {
    const m = matchDocument(doc.path.split("/"));
    return m?.rule.counts?.field === field && m.rule.related?.(m.params) === path;
  });
}

async function countPointingAt(tx: StoreOps, path: string, field: string): Promise<number> {
  return (await docsCountingToward(tx, path, field)).length;
}

// --- operations -------------------------------------------------------------------------

/** GET: one document, or `exists: false`. */
export async function readDocument(store: Store, caller: string, rawPath: string): Promise<DocumentResponse> {
  const m = match(rawPath, caller);
  const doc = await store.getDoc(m.path);
  if (!m.rule.read({ caller, params: m.params }, doc?.data))
    throw HttpError.permissionDenied("No access to this document");
  return response(m.path, m.id, doc?.data);
}

/** Applies increment markers to plain values against the current data (absent counts as 0). */
function resolveIncrements(current: JsonObject | undefined, data: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    if (isIncrement(value)) {
      const base = current?.[key];
      out[key] = (typeof base === "number" ? base : 0) + value.by;
    } else if (hasMarker(value)) {
      throw HttpError.invalidArgument(`"${key}" holds an unknown operation`);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/**
 * PUT: creates the document, or replaces it whole. An increment marker in a whole-document set
 * counts from the current value (0 for a new document), then the value is checked like any other.
 */
export async function setDocument(
  store: Store,
  caller: string,
  rawPath: string,
  data: JsonObject,
  /** The server's public origin, before which our own picture addresses may stand. */
  publicUrl = "",
): Promise<DocumentResponse> {
  const m = match(rawPath, caller);
  checkFieldNames(data);
  return inTransaction(
    store,
    m,
    caller,
    async (tx, input, existing) => {
      const values = resolveIncrements(existing, data);
      const counter = m.rule.counter?.field;
      if (counter !== undefined && counter in data)
        throw HttpError.permissionDenied(`"${counter}" is kept by the server`);

      let stored: JsonObject;
      if (existing === undefined) {
        deny(m.rule.create(input, values));
        stored = counter === undefined ? values : { ...values, [counter]: await countPointingAt(tx, m.path, counter) };
        const claimKey = m.rule.claim?.(m.params);
        if (claimKey && input.claimedBy === undefined) await tx.putRecord("reservations", claimKey, { device: caller });
        await tx.putDoc(m.path, stored);
        await moveCounter(tx, m.rule, input, 1);
      } else {
        // A whole replacement changes every field it holds, and must itself be a complete, valid document.
        if (existing.owner !== undefined && values.owner !== existing.owner) {
          throw HttpError.permissionDenied('"owner" cannot change');
        }
        const changes = Object.fromEntries(Object.entries(values).filter(([k]) => k !== "owner"));
        deny(m.rule.update(input, existing, changes));
        deny(m.rule.create({ ...input, claimedBy: undefined }, values));
        const keptFields = [...(counter === undefined ? [] : [counter]), ...(m.rule.serverFields ?? [])];
        const kept = Object.fromEntries(keptFields.filter((f) => f in existing).map((f) => [f, existing[f]]));
        stored = { ...values, ...kept };
        await tx.putDoc(m.path, stored);
      }
      return response(m.path, m.id, stored);
    },
    publicUrl,
  );
}

/** PATCH: changes fields of an existing document; increment markers apply atomically. */
export async function updateDocument(
  store: Store,
  caller: string,
  rawPath: string,
  data: JsonObject,
  /** The server's public origin, before which our own picture addresses may stand. */
  publicUrl = "",
): Promise<DocumentResponse> {
  const m = match(rawPath, caller);
  checkFieldNames(data);
  if (Object.keys(data).length === 0) throw HttpError.invalidArgument("Nothing to update");
  return inTransaction(
    store,
    m,
    caller,
    async (tx, input, existing) => {
      if (existing === undefined) throw HttpError.notFound(`No document at ${m.path}`);

      const counter = m.rule.counter?.field;
      if (counter !== undefined && counter in data) {
        const value = data[counter];
        if (!isIncrement(value) || Object.keys(data).length !== 1) {
          throw HttpError.permissionDenied(`"${counter}" changes only by an increment of its own`);
        }
        await acknowledge(tx, caller, m.path, value.by);
        return response(m.path, m.id, existing);
      }

      const changes = resolveIncrements(existing, data);
      deny(m.rule.update(input, existing, changes));
      const stored = { ...existing, ...changes };
      await tx.putDoc(m.path, stored);
      return response(m.path, m.id, stored);
    },
    publicUrl,
  );
}

/** DELETE: removes the document; deleting one that does not exist changes nothing. */
export async function deleteDocument(store: Store, caller: string, rawPath: string): Promise<DocumentResponse> {
  const m = match(rawPath, caller);
  return inTransaction(store, m, caller, async (tx, input, existing) => {
    if (!m.rule.delete(input, existing)) throw HttpError.permissionDenied("No permission to delete this document");
    if (existing !== undefined) {
      await tx.deleteDoc(m.path);
      await moveCounter(tx, m.rule, input, -1);
    }
    return response(m.path, m.id, undefined);
  });
}

/** POST /api/query: equality queries, refused whole unless every possible result is readable. */
export async function queryDocuments(store: Store, caller: string, request: QueryRequest): Promise<QueryResponse> {
  const parsed = parsePath(request.collection, "collection");
  const m = matchCollection(parsed.segments);
  if (!m) throw HttpError.permissionDenied("No access to this collection");
  if (namesOtherDevice(m, caller)) throw HttpError.permissionDenied("This query names another device");
  const where: EqualityFilter[] = request.where.map((f) => {
    if (!fieldPattern.test(f.field)) throw HttpError.invalidArgument(`Invalid field name "${f.field.slice(0, 64)}"`);
    return { field: f.field, value: f.value };
  });
  if (where.some((f) => f.field === "owner" && f.value !== caller)) {
    throw HttpError.permissionDenied("This query names another device");
  }
  if (!m.rule.list({ caller, params: m.params }, where)) throw HttpError.permissionDenied("This query is not allowed");
  const docs = await store.queryDocs(parsed.path, where);
  return { docs: docs.map((d) => ({ path: d.path, id: d.id, data: d.data })) };
}
