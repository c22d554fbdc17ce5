import type { SignInResponse } from "../../../contract/http";
import { isSegment } from "../documents/paths";
import { HttpError } from "../http/errors";
import type { Store } from "../store/store";
import { matchesHash, randomToken, sha256Hex } from "./tokens";

/** Owner names the server uses for its own documents; no client signs in as one. */
export const reservedDeviceIds: readonly string[] = ["system"];

interface DeviceRecord {
  [key: string]: unknown;
  secret_hash: string;
  created_at: number;
}

interface SessionRecord {
  [key: string]: unknown;
  device_id: string;
  created_at: number;
}

/**
 * Anonymous sign-in. An unclaimed device id is claimed with the secret the app instance sends
 * (it keeps the secret before asking, so an answer lost on the way cannot lock it out), or with a
 * fresh one when it sends none; a claimed one needs that secret. Either way the answer holds a
 * new session token bound to the device.
 */
export async function signIn(
  store: Store,
  deviceId: string,
  deviceSecret: string | undefined,
): Promise<SignInResponse> {
  if (!isSegment(deviceId)) {
    throw HttpError.invalidArgument("A device identifier is 1 to 128 letters, digits, '_' or '-'");
  }
  if (reservedDeviceIds.includes(deviceId)) throw HttpError.permissionDenied("This device identifier is reserved");
  const secret = await store.transaction(async (tx) => {
    const device = await tx.getRecord<DeviceRecord>("devices", deviceId);
    if (device) {
      if (deviceSecret === undefined || !matchesHash(deviceSecret, device.secret_hash)) {
        throw HttpError.permissionDenied("This device identifier belongs to another app instance");
      }
      return deviceSecret;
    }
    const fresh = deviceSecret ?? randomToken();
    const record: DeviceRecord = { secret_hash: sha256Hex(fresh), created_at: Date.now() };
    await tx.putRecord("devices", deviceId, record);
    return fresh;
  });
  const token = randomToken();
  const session: SessionRecord = { device_id: deviceId, created_at: Date.now() };
  await store.putRecord("sessions", sha256Hex(token), session);
  return { token, device_id: deviceId, device_secret: secret };
}

/**
 * Finds the device of session tokens. Sessions are never revoked, so a found one is cached
 * (bounded) and most requests need no store read.
 */
export class SessionResolver {
  readonly #store: Store;
  readonly #cache = new Map<string, string>();
  readonly #cacheSize: number;

  constructor(store: Store, cacheSize = 10_000) {
    this.#store = store;
    this.#cacheSize = cacheSize;
  }

  /** The device of `token`, or undefined for an unknown token. */
  async deviceOf(token: string): Promise<string | undefined> {
    const hash = sha256Hex(token);
    const cached = this.#cache.get(hash);
    if (cached !== undefined) return cached;
    const session = await this.#store.getRecord<SessionRecord>("sessions", hash);
    if (!session) return undefined;
    if (this.#cache.size >= this.#cacheSize) {
      const oldest = this.#cache.keys().next().value;
      if (oldest !== undefined) this.#cache.delete(oldest);
    }
    this.#cache.set(hash, session.device_id);
    return session.device_id;
  }
}
