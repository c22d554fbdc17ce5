import type { z } from "zod";
import type { DeviceIdentifier, Preferences } from "../platform";
import { yieldToPage } from "../yield_to_page";
import type { AnswerShapes } from "./answer_shapes";
import { BackendError, type BackendErrorCode, type User } from "./types";

/** Preference keys of the session; the token and the secret are credentials and never logged. */
export const sessionKeys = {
  token: "backend_session_token",
  uid: "backend_session_uid",
  deviceSecret: "backend_device_secret",
} as const;

/** A shape to check an answer against, or where to find it among the answer shapes once they have loaded. */
export type AnswerShape<S extends z.ZodType> = S | ((shapes: AnswerShapes) => S);

let shapesLoading: Promise<AnswerShapes> | undefined;

/** The answer shapes, loaded on first use. */
export function loadAnswerShapes(): Promise<AnswerShapes> {
  shapesLoading ??= import("./answer_shapes").then((m) => m.answerShapes);
  return shapesLoading;
}

async function shapeOf<S extends z.ZodType>(shape: AnswerShape<S>): Promise<S> {
  return typeof shape === "function" ? shape(await loadAnswerShapes()) : shape;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientDeps {
  readonly device: DeviceIdentifier;
  readonly preferences: Preferences;
  /** The fetch to use; the global one when absent. */
  readonly fetch?: FetchFunction;
}

export interface HttpRequest {
  readonly method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Starts with "/api/". */
  readonly path: string;
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  readonly contentType?: string;
  /** Abort after this long with "deadline-exceeded". */
  readonly timeoutMs?: number;
}

/** Requests without their own time-out still end, so a stalled connection cannot hang a screen. */
const defaultTimeoutMs = 60_000;

/** The error code an HTTP status stands for when the body does not name one. */
function codeForStatus(status: number): BackendErrorCode {
  if (status === 400 || status === 415) return "invalid-argument";
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 409) return "failed-precondition";
  if (status === 413 || status === 429) return "resource-exhausted";
  if (status === 502 || status === 503) return "unavailable";
  if (status === 504) return "deadline-exceeded";
  return status >= 500 ? "internal" : "unknown";
}

/** Encodes each segment of a slash-separated path for use in a URL. */
export function encodePath(path: string): string {
  return path
    .split("/")
    .filter((s) => s !== "")
    .map(encodeURIComponent)
    .join("/");
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && "name" in error && error.name === "AbortError";
}

/** A finished exchange: the status and the whole body, read within the request's time-out. */
interface RawResponse {
  readonly status: number;
  readonly text: string;
}

function isOk(response: RawResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

async function errorFrom(response: RawResponse): Promise<BackendError> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.text);
  } catch {
    // Proxies and crashed servers answer HTML or nothing; the status still says enough.
    parsed = undefined;
  }
  const body = (await loadAnswerShapes()).errorBody.safeParse(parsed);
  if (body.success) return new BackendError(body.data.error.code, body.data.error.message);
  return new BackendError(codeForStatus(response.status), `HTTP ${response.status}`);
}

/**
 * The session-bound HTTP connection to our server: anonymous sign-in, the bearer token, one
 * renewed sign-in on a refused token, time-outs and typed errors.
 */
/** 32 random bytes, base64url: the app instance's proof of its device. */
function newDeviceSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_")
    .replace(/=+$/, "");
}

export class HttpClient {
  readonly baseUrl: string;
  readonly #deps: HttpClientDeps;
  readonly #fetch: FetchFunction;
  #token: string | undefined;
  #user: User | null = null;
  #signingIn: Promise<User> | undefined;

  constructor(baseUrl: string, deps: HttpClientDeps) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this.#deps = deps;
    this.#fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  get currentUser(): User | null {
    return this.#user;
  }

  get signedIn(): boolean {
    return this.#token !== undefined;
  }

  /** The address of an API path: absolute when a server origin is set, else relative to the page. */
  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Takes up the session kept from an earlier run, if it still belongs to this device. */
  async restore(): Promise<void> {
    const [token, uid, deviceId] = await Promise.all([
      this.#deps.preferences.getString(sessionKeys.token),
      this.#deps.preferences.getString(sessionKeys.uid),
      this.#deps.device.getId(),
    ]);
    if (token && uid && uid === deviceId) {
      this.#token = token;
      this.#user = { uid, isAnonymous: true };
    }
  }

  /** Signs in anonymously as this device; concurrent calls share one request. */
  signIn(): Promise<User> {
    this.#signingIn ??= this.#signIn().finally(() => {
      this.#signingIn = undefined;
    });
    return this.#signingIn;
  }

  /** Signs in unless a session is already held. */
  async ensureSession(): Promise<void> {
    if (this.#token === undefined) await this.signIn();
  }

  async #signIn(): Promise<User> {
    const { preferences, device } = this.#deps;
    const [deviceId, kept] = await Promise.all([device.getId(), preferences.getString(sessionKeys.deviceSecret)]);
    // The secret is kept before the first sign-in, so a page closed mid-request can still prove the device later.
    const secret = kept ?? newDeviceSecret();
    if (kept === undefined) await preferences.setString(sessionKeys.deviceSecret, secret);
    // The shapes load while the request is on its way: a first start signs in before anything else.
    const [response] = await Promise.all([
      this.#send(
        { method: "POST", path: "/api/auth/anonymous", json: { device_id: deviceId, device_secret: secret } },
        undefined,
      ),
      loadAnswerShapes(),
    ]);
    const session = await this.#parse(response, (s) => s.signInResponse);
    await preferences.setString(sessionKeys.deviceSecret, session.device_secret);
    await preferences.setString(sessionKeys.uid, session.device_id);
    await preferences.setString(sessionKeys.token, session.token);
    this.#token = session.token;
    this.#user = { uid: session.device_id, isAnonymous: true };
    return this.#user;
  }

  /**
   * Erases this device on the server, then forgets the session and the device's secret, so the
   * next sign-in claims whatever identifier the device has by then as a new device.
   */
  async deleteAccount(): Promise<void> {
    await this.ensureSession();
    const deviceId = await this.#deps.device.getId();
    await this.json(
      { method: "POST", path: "/api/account/delete", json: { device_id: deviceId } },
      (s) => s.deleteAccountResponse,
    );
    const { preferences } = this.#deps;
    await Promise.all(Object.values(sessionKeys).map((key) => preferences.remove(key)));
    this.#token = undefined;
    this.#user = null;
  }

  /** Sends one request and answers its JSON body checked against `schema`. */
  async json<S extends z.ZodType>(request: HttpRequest, schema: AnswerShape<S>): Promise<z.infer<S>> {
    // The shapes load while the request is on its way.
    const [response, shape] = await Promise.all([this.#authorized(request), shapeOf(schema)]);
    return this.#parse(response, shape);
  }

  /**
   * Sends one request answered with server-sent events and hands each event's name and data to
   * `onEvent` as it arrives, until the server ends the stream. The time-out covers the whole
   * stream; a connection lost on the way fails with "unavailable".
   */
  async stream(request: HttpRequest, onEvent: (event: string, data: string) => void): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? defaultTimeoutMs);
    try {
      const token = this.#token;
      let response = await this.#open(request, token, controller.signal);
      if (response.status === 401 && token !== undefined) {
        await response.body?.cancel().catch(() => undefined);
        if (this.#token === token) await this.signIn();
        response = await this.#open(request, this.#token, controller.signal);
      }
      if (!response.ok) throw await errorFrom({ status: response.status, text: await response.text() });
      // The event-stream parser loads with the first streamed answer, off the first screen's code.
      const { createParser } = await import("eventsource-parser");
      const parser = createParser({ onEvent: (e) => onEvent(e.event ?? "message", e.data) });
      const decoder = new TextDecoder();
      const reader = response.body?.getReader();
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) break;
        parser.feed(decoder.decode(chunk.value, { stream: true }));
      }
    } catch (error) {
      if (error instanceof BackendError) throw error;
      if (isAbort(error)) throw new BackendError("deadline-exceeded", `${request.path} took too long`);
      throw new BackendError("unavailable", "The connection to the server was lost");
    } finally {
      clearTimeout(timer);
    }
  }

  #open(request: HttpRequest, token: string | undefined, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return this.#fetch(this.url(request.path), {
      method: request.method,
      headers,
      body: JSON.stringify(request.json ?? {}),
      signal,
    });
  }

  /** Sends one request whose answer body does not matter. */
  async send(request: HttpRequest): Promise<void> {
    await this.#authorized(request);
  }

  async #authorized(request: HttpRequest): Promise<RawResponse> {
    const token = this.#token;
    let response = await this.#send(request, token);
    if (response.status === 401 && token !== undefined) {
      // The kept session was refused (e.g. the server's data was reset): sign in again, once.
      if (this.#token === token) await this.signIn();
      response = await this.#send(request, this.#token);
    }
    if (!isOk(response)) throw await errorFrom(response);
    return response;
  }

  async #send(request: HttpRequest, token: string | undefined): Promise<RawResponse> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (request.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(request.json);
    } else if (request.bytes !== undefined) {
      headers["content-type"] = request.contentType ?? "application/octet-stream";
      // A copy in a plain ArrayBuffer: fetch does not take views onto shared memory.
      body = new Uint8Array(request.bytes).buffer;
    }
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? defaultTimeoutMs);
    try {
      const response = await this.#fetch(this.url(request.path), {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
      });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (isAbort(error)) throw new BackendError("deadline-exceeded", `${request.path} took too long`);
      throw new BackendError("unavailable", "The server cannot be reached");
    } finally {
      clearTimeout(timer);
    }
  }

  async #parse<S extends z.ZodType>(response: RawResponse, shape: AnswerShape<S>): Promise<z.infer<S>> {
    if (!isOk(response)) throw await errorFrom(response);
    const schema = await shapeOf(shape);
    let value: unknown;
    try {
      value = JSON.parse(response.text);
    } catch {
      throw new BackendError("internal", "The server answered something that is not JSON");
    }
    const parsed = schema.safeParse(value);
    if (!parsed.success) throw new BackendError("internal", "The server's answer has an unexpected shape");
    // What the caller does with the answer (new state, the screens that draw it) runs in a task of
    // its own: at start six answers arrive together, and reading one, then drawing it, then reading
    // the next in one task would hold the page for all of them.
    await yieldToPage();
    return parsed.data;
  }
}
