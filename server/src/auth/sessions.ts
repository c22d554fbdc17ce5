import type { SignInResponse } from "../../../contract/http";
import { isSegment } from "../documents/paths";
import { HttpError } from "../http/errors";
import type { Store, StoreOps } from "../store/store";
import { matchesHash, randomToken, sha256Hex } from "./tokens";

/** Owner names the server uses for its own documents; no client signs in as one. */
export const reservedDeviceIds: readonly string[] = ["system"];

export interface DeviceRecord {
  [key: string]: unknown;
  secret_hash: string;
  created_at: number;
  /** Hashes of the device's live session tokens, oldest first. */
  sessions?: string[];
}

interface SessionRecord {
  [key: string]: unknown;
  device_id: string;
  created_at: number;
  /** Last time the session was used, kept to within `touchEveryMs`. */
  last_used_at?: number;
}

export interface SessionPolicy {
  /** A session unused this long has ended. */
  readonly idleMs: number;
  /** A session this old has ended, used or not. */
  readonly maxAgeMs: number;
  /** Live sessions per device; signing in beyond it ends the oldest. */
  readonly perDevice: number;
  readonly now: () => number;
}

/** How long a found session is trusted without reading the store again; sign-outs elsewhere take effect after it. */
export const sessionCacheMs = 10_000;

/**
 * The sessions of anonymous sign-in: creating one per sign-in, finding the device of a token,
 * and ending them (sign-out, idle time, longest life, too many on one device).
 */
export class Sessions {
  readonly #store: Store;
  readonly #policy: SessionPolicy;
  readonly #verified: VerifiedSessions;

  constructor(store: Store, policy: SessionPolicy, cacheSize = 10_000) {
    this.#store = store;
    this.#policy = policy;
    this.#verified = new VerifiedSessions(cacheSize);
  }

  /**
   * Anonymous sign-in. An unclaimed device id is claimed with the secret the app instance sends
   * (it keeps the secret before asking, so an answer lost on the way cannot lock it out), or with
   * a fresh one when it sends none; a claimed one needs that secret. Either way the answer holds
   * a new session token bound to the device; the device's oldest sessions beyond the limit end.
   */
  async signIn(deviceId: string, deviceSecret: string | undefined): Promise<SignInResponse> {
    if (!isSegment(deviceId)) {
      throw HttpError.invalidArgument("A device identifier is 1 to 128 letters, digits, '_' or '-'");
    }
    if (reservedDeviceIds.includes(deviceId)) throw HttpError.permissionDenied("This device identifier is reserved");
    const token = randomToken();
    const hash = sha256Hex(token);
    const now = this.#policy.now();
    const { secret, ended } = await this.#store.transaction(async (tx) => {
      const device = await tx.getRecord<DeviceRecord>("devices", deviceId);
      if (device && (deviceSecret === undefined || !matchesHash(deviceSecret, device.secret_hash))) {
        throw HttpError.permissionDenied("This device identifier belongs to another app instance");
      }
      const kept = device ? (deviceSecret as string) : (deviceSecret ?? randomToken());
      const live = [...(device?.sessions ?? []), hash];
      const gone = live.splice(0, Math.max(0, live.length - Math.max(1, this.#policy.perDevice)));
      for (const old of gone) await tx.deleteRecord("sessions", old);
      const session: SessionRecord = { device_id: deviceId, created_at: now, last_used_at: now };
      await tx.putRecord("sessions", hash, session);
      const record: DeviceRecord = device
        ? { ...device, sessions: live }
        : { secret_hash: sha256Hex(kept), created_at: now, sessions: live };
      await tx.putRecord("devices", deviceId, record);
      return { secret: kept, ended: gone };
    });
    for (const old of ended) this.#verified.forget(old);
    return { token, device_id: deviceId, device_secret: secret };
  }

  /**
   * The device of a live session `token`, or undefined for an unknown or ended one. Answered at once,
   * without reading the store, when this process found the session live within the last `sessionCacheMs`.
   */
  deviceOf(token: string): string | Promise<string | undefined> {
    const now = this.#policy.now();
    const cached = this.#verified.get(token);
    if (cached && cached.until > now) return cached.deviceId;
    return this.#readDevice(token, cached?.hash ?? sha256Hex(token), now);
  }

  /** The device of the session of `token` (whose hash is `hash`), read from the store; ends it when its time is over. */
  async #readDevice(token: string, hash: string, now: number): Promise<string | undefined> {
    const revocations = this.#verified.revocations;
    const session = await this.#store.getRecord<SessionRecord>("sessions", hash);
    if (!session) {
      this.#verified.forget(hash);
      return undefined;
    }
    const lastUsed = session.last_used_at ?? session.created_at;
    if (now - session.created_at >= this.#policy.maxAgeMs || now - lastUsed >= this.#policy.idleMs) {
      await this.#end(hash, session.device_id);
      return undefined;
    }
    // Written seldom: the idle time is counted in days, and a write per request would cost every request.
    if (now - lastUsed >= this.#touchEveryMs() && !(await this.#touch(hash, now))) {
      this.#verified.forget(hash);
      return undefined;
    }
    // A session ended while it was being read may have been live when read: it is not remembered.
    if (this.#verified.revocations === revocations) this.#verified.remember(token, hash, session.device_id, now);
    return session.device_id;
  }

  /** Ends the session of `token` (sign-out); true when it was live. */
  async signOut(token: string): Promise<boolean> {
    const hash = sha256Hex(token);
    const session = await this.#store.getRecord<SessionRecord>("sessions", hash);
    if (!session) return false;
    await this.#end(hash, session.device_id);
    return true;
  }

  /** Drops what this process remembers of a device's sessions, after they were ended here. */
  forgetDevice(deviceId: string): void {
    this.#verified.forgetDevice(deviceId);
  }

  #touchEveryMs(): number {
    return Math.min(3_600_000, this.#policy.idleMs / 4);
  }

  /**
   * Keeps the use of a session that is still stored; false when it has ended since it was read.
   * Never writes a session that is not there: that would bring back one ended meanwhile.
   */
  #touch(hash: string, now: number): Promise<boolean> {
    return this.#store.transaction(async (tx) => {
      const current = await tx.getRecord<SessionRecord>("sessions", hash);
      if (!current) return false;
      await tx.putRecord("sessions", hash, { ...current, last_used_at: Math.max(now, current.last_used_at ?? 0) });
      return true;
    });
  }

  async #end(hash: string, deviceId: string): Promise<void> {
    this.#verified.forget(hash);
    await this.#store.transaction(async (tx) => {
      const device = await tx.getRecord<DeviceRecord>("devices", deviceId);
      await tx.deleteRecord("sessions", hash);
      if (device?.sessions?.includes(hash)) {
        await tx.putRecord("devices", deviceId, { ...device, sessions: device.sessions.filter((h) => h !== hash) });
      }
    });
    // A read that began before the ending was written found the session live: it is not remembered.
    this.#verified.forget(hash);
  }
}

interface Verified {
  readonly deviceId: string;
  /** The token's hash, its name in the store. */
  readonly hash: string;
  readonly until: number;
}

/**
 * Sessions this process found live lately, looked up by their token itself: hashing the token of
 * every request costs more than the rest of finding its session. The tokens stay in this memory
 * only (never logged or stored); everything that ends a session names it by its hash, which
 * finds the token to forget.
 */
class VerifiedSessions {
  readonly #byToken = new Map<string, Verified>();
  readonly #tokenOf = new Map<string, string>();
  readonly #size: number;
  /** Counts the sessions forgotten, so that a read that overlapped an ending is not remembered. */
  revocations = 0;

  constructor(size: number) {
    this.#size = size;
  }

  get(token: string): Verified | undefined {
    return this.#byToken.get(token);
  }

  remember(token: string, hash: string, deviceId: string, now: number): void {
    this.#byToken.delete(token);
    if (this.#byToken.size >= this.#size) {
      const oldest = this.#byToken.entries().next().value;
      if (oldest !== undefined) this.#drop(oldest[0], oldest[1].hash);
    }
    this.#byToken.set(token, { deviceId, hash, until: now + sessionCacheMs });
    this.#tokenOf.set(hash, token);
  }

  /** Forgets the session whose token hashes to `hash`. */
  forget(hash: string): void {
    this.revocations++;
    const token = this.#tokenOf.get(hash);
    if (token !== undefined) this.#drop(token, hash);
  }

  forgetDevice(deviceId: string): void {
    this.revocations++;
    for (const [token, entry] of this.#byToken) if (entry.deviceId === deviceId) this.#drop(token, entry.hash);
  }

  #drop(token: string, hash: string): void {
    this.#byToken.delete(token);
    this.#tokenOf.delete(hash);
  }
}

/** The sign-in record of a device, when it ever signed in. */
export function deviceRecord(ops: StoreOps, deviceId: string): Promise<DeviceRecord | undefined> {
  return ops.getRecord<DeviceRecord>("devices", deviceId);
}

/** The device's sessions, oldest first. */
export async function sessionsOf(ops: StoreOps, deviceId: string): Promise<{ key: string; createdAt: number }[]> {
  const found = await ops.findRecords<SessionRecord>("sessions", { field: "device_id", value: deviceId });
  return found.map((r) => ({ key: r.key, createdAt: r.value.created_at })).sort((a, b) => a.createdAt - b.createdAt);
}

/** Ends every session of a device, inside the caller's transaction; answers how many there were. */
export async function endSessions(ops: StoreOps, deviceId: string): Promise<number> {
  const sessions = await sessionsOf(ops, deviceId);
  for (const s of sessions) await ops.deleteRecord("sessions", s.key);
  const device = await deviceRecord(ops, deviceId);
  if (device?.sessions?.length) await ops.putRecord("devices", deviceId, { ...device, sessions: [] });
  return sessions.length;
}
