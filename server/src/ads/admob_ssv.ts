import { createPublicKey, type KeyObject, verify } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { z } from "zod";

const verifierKeys = z.object({
  keys: z.array(z.object({ keyId: z.union([z.number().int(), z.string()]), pem: z.string().min(1) })).min(1),
});

/** Keys are fetched again this often, and at most this often when a callback names an unknown one. */
const keysMaxAgeMs = 24 * 3_600_000;
const unknownKeyRefetchMs = 60_000;
const fetchTimeoutMs = 10_000;

/**
 * AdMob's verifier keys, fetched from their published address and kept: again after a day, or
 * sooner when a callback names a key id not seen yet (the keys rotate).
 */
export class VerifierKeys {
  readonly #url: string;
  readonly #now: () => number;
  readonly #log: FastifyBaseLogger;
  #keys = new Map<string, KeyObject>();
  #fetchedAt = Number.NEGATIVE_INFINITY;
  #pending: Promise<void> | undefined;

  constructor(url: string, log: FastifyBaseLogger, now: () => number = Date.now) {
    this.#url = url;
    this.#log = log;
    this.#now = now;
  }

  /** The public key with this id, or undefined when AdMob publishes none. */
  async get(keyId: string): Promise<KeyObject | undefined> {
    const age = this.#now() - this.#fetchedAt;
    const stale = age >= keysMaxAgeMs || (!this.#keys.has(keyId) && age >= unknownKeyRefetchMs);
    if (stale) await this.#refresh();
    return this.#keys.get(keyId);
  }

  #refresh(): Promise<void> {
    this.#pending ??= this.#fetch().finally(() => {
      this.#pending = undefined;
    });
    return this.#pending;
  }

  async #fetch(): Promise<void> {
    try {
      const response = await fetch(this.#url, { signal: AbortSignal.timeout(fetchTimeoutMs) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const parsed = verifierKeys.parse(await response.json());
      this.#keys = new Map(parsed.keys.map((k) => [String(k.keyId), createPublicKey(k.pem)]));
    } catch (err) {
      // The keys kept so far stay in use; the next callback tries again after the short wait.
      this.#log.warn({ err }, "AdMob verifier keys could not be fetched");
    }
    this.#fetchedAt = this.#now();
  }
}

/** The fields of a verified reward callback that crediting uses. */
export interface SsvCallback {
  readonly userId: string;
  readonly transactionId: string;
}

export type SsvCheck =
  { readonly ok: true; readonly callback: SsvCallback } | { readonly ok: false; readonly reason: string };

/**
 * Checks a server-side-verification callback: its query string up to "&signature=" must carry
 * a valid ECDSA (SHA-256) signature by the published key that "key_id" names. Only then are its
 * fields read; the reward amount it states is never used.
 */
export async function checkSsvCallback(rawQuery: string, keys: VerifierKeys): Promise<SsvCheck> {
  const cut = rawQuery.indexOf("&signature=");
  if (cut <= 0) return { ok: false, reason: "unsigned" };
  const signed = rawQuery.slice(0, cut);
  const trailer = new URLSearchParams(rawQuery.slice(cut + 1));
  const signature = trailer.get("signature");
  const keyId = trailer.get("key_id");
  if (!signature || !keyId || !/^\d{1,20}$/.test(keyId)) return { ok: false, reason: "unsigned" };
  const key = await keys.get(keyId);
  if (!key) return { ok: false, reason: "unknown key" };
  const valid = verify(
    "sha256",
    Buffer.from(signed, "utf8"),
    { key, dsaEncoding: "der" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) return { ok: false, reason: "bad signature" };
  const fields = new URLSearchParams(signed);
  const userId = fields.get("user_id") ?? "";
  const transactionId = fields.get("transaction_id") ?? "";
  if (!userId || !transactionId || transactionId.length > 200) return { ok: false, reason: "incomplete" };
  return { ok: true, callback: { userId, transactionId } };
}
