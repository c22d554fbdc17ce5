/*
 * Starts a whole server for tests that never need a port: requests are injected into the app,
 * passing through the same routes, session checks and store as real ones. A test signs a device
 * in, hands the token to `call` or `request`, and reads or sets the device's credits directly in
 * the store. Each server has a store of its own, so nothing carries over between them.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { creditsPath } from "../../credits/ledger";
import { buildServer } from "../../http/app";
import type { Providers } from "../../providers/types";
import { openSqliteStore } from "../../store/sqlite";
import type { JsonObject, Store } from "../../store/store";
import { testConfig } from "../../test/harness";

/** A whole server on an in-memory SQLite store, with the providers and clock a test gives. */
export interface PaidServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  signIn(deviceId: string): Promise<string>;
  call(name: string, token: string, body: unknown): Promise<LightMyRequestResponse>;
  /** POST or GET of another route with the session token. */
  request(method: "GET" | "POST", url: string, token: string, body?: unknown): Promise<LightMyRequestResponse>;
  credits(deviceId: string): Promise<JsonObject | undefined>;
  /**
   * Writes the credits document past the ledger, to put a device in a chosen state before a call.
   */
  setCredits(deviceId: string, data: JsonObject): Promise<void>;
  close(): Promise<void>;
}

export async function startPaidServer(
  options: { env?: Record<string, string>; providers?: Providers; now?: () => number } = {},
): Promise<PaidServer> {
  const store = await openSqliteStore(":memory:");
  const app = await buildServer(testConfig({ RATE_LIMIT_PER_MINUTE: "0", ...options.env }), {
    store,
    providers: options.providers,
    now: options.now,
  });
  await app.ready();
  // Without a body the payload key is left out altogether, as a GET needs; an empty object is
  // still sent as a JSON body.
  const request = (method: "GET" | "POST", url: string, token: string, body?: unknown) =>
    app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
  return {
    app,
    store,
    async signIn(deviceId) {
      const res = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: { device_id: deviceId } });
      // Fails at the sign-in itself, with the server's answer, rather than later with an undefined
      // token.
      if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
      return (res.json() as { token: string }).token;
    },
    call: (name, token, body) => request("POST", `/api/functions/${name}`, token, body),
    request,
    credits: async (deviceId) => (await store.getDoc(creditsPath(deviceId)))?.data,
    setCredits: (deviceId, data) => store.putDoc(creditsPath(deviceId), data),
    // The app is closed first, because its closing hooks may still use the store, which it leaves
    // open for its caller to close.
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** A getCompletion request map of a sea captain's chat, with a request id when given. */
export function completionRequest(
  deviceId: string,
  requestId?: string,
  history: readonly string[] = ["Bot:Ahoy.", "User:Tell me about the lighthouse"],
) {
  // `request_id` is absent rather than undefined when not given, so the map is that of a request
  // that cannot be stopped.
  return {
    device_id: deviceId,
    version: "2.0.0",
    history,
    character: "mara",
    result_size: 150,
    context_16k: false,
    gpt_4: false,
    instructions: "You are Captain Mara Vell, a retired sea captain.",
    ...(requestId === undefined ? {} : { request_id: requestId }),
  };
}
