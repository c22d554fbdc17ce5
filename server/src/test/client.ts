/*
 * Sends requests to a Fastify app through `inject`, which needs no listening port. Signing in
 * trades a device id for a token, and the client then sends that token as a bearer header. The
 * document, query and file methods hand back the raw reply, so a test can assert a refusal as
 * easily as a success. Signing in and listing ids throw instead, since what follows needs their
 * result. The functions below the class build the bodies such requests carry.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { startTestServer, type TestServer } from "./harness";

/** A signed-in device talking to a test server through `app.inject`. */
export class TestClient {
  readonly app: FastifyInstance;
  readonly deviceId: string;
  readonly token: string;

  constructor(app: FastifyInstance, deviceId: string, token: string) {
    this.app = app;
    this.deviceId = deviceId;
    this.token = token;
  }

  static async signIn(app: FastifyInstance, deviceId: string): Promise<TestClient> {
    const res = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: { device_id: deviceId } });
    // Without this check a refused sign-in would leave a client that sends `Bearer undefined`.
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    return new TestClient(app, deviceId, (res.json() as { token: string }).token);
  }

  get headers(): Record<string, string> {
    return { authorization: `Bearer ${this.token}` };
  }

  get(path: string): Promise<LightMyRequestResponse> {
    // The path goes into the URL unescaped, so a caller has to encode a slash that belongs to an
    // id.
    return this.app.inject({ method: "GET", url: `/api/docs/${path}`, headers: this.headers });
  }
  put(path: string, data: Record<string, unknown>): Promise<LightMyRequestResponse> {
    return this.app.inject({ method: "PUT", url: `/api/docs/${path}`, headers: this.headers, payload: { data } });
  }
  /**
   * Carries the changed fields alone; a value may also be an `increment` object, which travels as
   * plain JSON.
   */
  patch(path: string, data: Record<string, unknown>): Promise<LightMyRequestResponse> {
    return this.app.inject({ method: "PATCH", url: `/api/docs/${path}`, headers: this.headers, payload: { data } });
  }
  delete(path: string): Promise<LightMyRequestResponse> {
    return this.app.inject({ method: "DELETE", url: `/api/docs/${path}`, headers: this.headers });
  }
  query(collection: string, where: Record<string, string | number | boolean | null> = {}) {
    // `{ owner: "devB" }` becomes `[{ field: "owner", op: "==", value: "devB" }]`; several fields
    // become several filters, and no `where` gives an empty list.
    const filters = Object.entries(where).map(([field, value]) => ({ field, op: "==", value }));
    return this.app.inject({
      method: "POST",
      url: "/api/query",
      headers: this.headers,
      payload: { collection, where: filters },
    });
  }
  /** Ids of a query's documents; throws on a refused query. */
  async ids(collection: string, where: Record<string, string | number | boolean | null> = {}): Promise<string[]> {
    const res = await this.query(collection, where);
    if (res.statusCode !== 200) throw new Error(`query failed: ${res.statusCode} ${res.body}`);
    return (res.json() as { docs: { id: string }[] }).docs.map((d) => d.id);
  }
  upload(path: string, bytes: Uint8Array, contentType = "application/octet-stream") {
    return this.app.inject({
      method: "PUT",
      url: `/api/files/${path}`,
      headers: { ...this.headers, "content-type": contentType },
      payload: Buffer.from(bytes),
    });
  }
  fileUrl(path: string) {
    return this.app.inject({ method: "GET", url: `/api/files-url/${path}`, headers: this.headers });
  }
}

/** A fresh test server with the devices "devA" and "devB" signed in. */
export async function serverWithTwoDevices(): Promise<{ server: TestServer; a: TestClient; b: TestClient }> {
  // The caller owns this server and has to close it.
  const server = await startTestServer();
  const a = await TestClient.signIn(server.app, "devA");
  const b = await TestClient.signIn(server.app, "devB");
  return { server, a, b };
}

/** The five-language map of one text. */
export function five(text: string): Record<string, string> {
  return { en: text, es: text, fr: text, it: text, ja: text };
}

/** A character document as the creation wizard writes it. */
export function characterDoc(owner: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it overrides a default: `{ visible: false }` makes a hidden
  // character. `likes` is absent unless a test adds it.
  return {
    description: five("Answers questions"),
    img: "/api/public/default_character.png",
    instructions: "Be helpful.",
    line: five("Hi!"),
    title: five("Helper"),
    visible: true,
    nsfw: false,
    category: "assistants",
    owner,
    ...extra,
  };
}

/**
 * Stands where a field's value would be: patched onto `likes` with `by` 1, it moves a stored 7 to
 * 8.
 */
export function increment(by: number): { __op: "increment"; by: number } {
  return { __op: "increment", by };
}
