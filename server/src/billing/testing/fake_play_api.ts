/*
 * Serves a small HTTP imitation of Google's token endpoint and product purchase API to tests.
 * `start` comes first: it makes the key pair, opens the server and writes the key file that a
 * client signs with. The client trades its signed assertion at /token for an access token, then
 * sends that as bearer to look up or consume the purchases a test has added. A consume changes the
 * stored purchase, so later lookups show it.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { exportPKCS8, generateKeyPair, jwtVerify } from "jose";
import { type LoopbackRequest, LoopbackServer } from "../../test/loopback_server";
import { androidPublisherScope } from "../google_play";

/** A purchase as the fake Play Developer API knows it. */
export interface FakePlayPurchase {
  packageName: string;
  productId: string;
  purchaseState: number;
  consumptionState: number;
  orderId: string;
}

/**
 * The token group stops at ":", so a trailing ":consume" lands in the fourth group instead of in
 * the token.
 */
const productPath =
  /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/tokens\/([^/:]+)(:consume)?$/;

/**
 * The Play Developer API's token exchange, purchases.products.get and consume, on 127.0.0.1.
 * It trusts one service account whose key pair it makes itself, and writes that account's
 * key file for the server under test.
 */
export class FakePlayApi {
  readonly purchases = new Map<string, FakePlayPurchase>();
  /** Consume calls received, by token. */
  readonly consumed: string[] = [];
  /** Purchase lookups received, by token. */
  readonly lookups: string[] = [];
  /** How many consume calls fail before one goes through. */
  failConsumes = 0;
  readonly keyFile: string;
  /**
   * Tokens handed out by `#exchange`; none is removed, so each stays accepted as long as the fake
   * lives.
   */
  readonly #accessTokens = new Set<string>();
  #server: LoopbackServer | undefined;
  #publicKey: CryptoKey | undefined;

  private constructor(keyFile: string) {
    this.keyFile = keyFile;
  }

  static async start(): Promise<FakePlayApi> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvora-play-"));
    const fake = new FakePlayApi(path.join(dir, "service_account.json"));
    // `extractable` is what lets `exportPKCS8` read the private key below.
    const { publicKey, privateKey } = await generateKeyPair("RS256", { extractable: true });
    fake.#publicKey = publicKey;
    fake.#server = await LoopbackServer.start((request) => fake.#handle(request));
    // Must follow the server start: the key file's `token_uri` is built from `origin`, which
    // throws until there is a server.
    await fake.writeKeyFile(await exportPKCS8(privateKey));
    return fake;
  }

  /** Writes the key file with `privateKeyPem` (another key than the trusted one makes forged assertions). */
  async writeKeyFile(privateKeyPem: string, file = this.keyFile): Promise<void> {
    const key = {
      type: "service_account",
      client_email: "verifier@kelvora-test.iam.gserviceaccount.com",
      private_key_id: "test-key-1",
      private_key: privateKeyPem,
      token_uri: `${this.origin}/token`,
    };
    await fs.writeFile(file, JSON.stringify(key));
  }

  get origin(): string {
    if (!this.#server) throw new Error("not started");
    return this.#server.origin;
  }

  /** Settings that point a server at this fake. */
  get env(): Record<string, string> {
    return {
      BILLING_PROVIDER: "google_play",
      GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: this.keyFile,
      GOOGLE_PLAY_API_URL: this.origin,
    };
  }

  /**
   * `purchase` is spread last, so its fields replace the defaults: the first purchase gets order
   * "GPA.1" unless it brings its own. Adding a known token replaces its purchase.
   */
  add(token: string, purchase: Partial<FakePlayPurchase> & Pick<FakePlayPurchase, "productId">): void {
    this.purchases.set(token, {
      packageName: "app.kelvora",
      purchaseState: 0,
      consumptionState: 0,
      orderId: `GPA.${this.purchases.size + 1}`,
      ...purchase,
    });
  }

  async close(): Promise<void> {
    await this.#server?.close();
    // Removes the whole temporary directory that `start` made, not just the key file.
    await fs.rm(path.dirname(this.keyFile), { recursive: true, force: true });
  }

  async #handle(request: LoopbackRequest) {
    // Answered before the bearer check, because a client has no access token until this exchange
    // gives it one.
    if (request.method === "POST" && request.path === "/token") return this.#exchange(request);
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!bearer || !this.#accessTokens.has(bearer)) return { status: 401, json: { error: { code: 401 } } };
    const match = productPath.exec(request.path);
    if (!match) return { status: 404, json: { error: { code: 404 } } };
    const [, pkg, productId, token, consume] = match.map((part) => (part ? decodeURIComponent(part) : part));
    const purchase = token ? this.purchases.get(token) : undefined;
    // A known token under another package or product gets the same 404 as an unknown one.
    if (!purchase || purchase.packageName !== pkg || purchase.productId !== productId || !token) {
      return { status: 404, json: { error: { code: 404, message: "The purchase token was not found." } } };
    }
    if (consume && request.method === "POST") {
      // Recorded before the failure check, so failed attempts count too: with `failConsumes` at 1,
      // two calls for one token list it twice, answered 503 and then 204.
      this.consumed.push(token);
      if (this.failConsumes > 0) {
        this.failConsumes -= 1;
        return { status: 503, json: { error: { code: 503 } } };
      }
      purchase.consumptionState = 1;
      return { status: 204 };
    }
    this.lookups.push(token);
    return {
      status: 200,
      json: {
        kind: "androidpublisher#productPurchase",
        purchaseTimeMillis: "1766200000000",
        purchaseState: purchase.purchaseState,
        consumptionState: purchase.consumptionState,
        orderId: purchase.orderId,
        acknowledgementState: 0,
        productId: purchase.productId,
        regionCode: "FR",
      },
    };
  }

  async #exchange(request: LoopbackRequest) {
    const form = new URLSearchParams(request.body);
    const assertion = form.get("assertion");
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer" || !assertion || !this.#publicKey) {
      return { status: 400, json: { error: "invalid_request" } };
    }
    try {
      // Issuer and audience must equal the `client_email` and `token_uri` that `writeKeyFile`
      // writes; a mismatch, like a bad signature or an expired assertion, throws and becomes
      // "invalid_grant".
      const { payload } = await jwtVerify(assertion, this.#publicKey, {
        issuer: "verifier@kelvora-test.iam.gserviceaccount.com",
        audience: `${this.origin}/token`,
      });
      if (payload.scope !== androidPublisherScope) return { status: 400, json: { error: "invalid_scope" } };
    } catch {
      return { status: 400, json: { error: "invalid_grant" } };
    }
    const accessToken = `ya29.${crypto.randomUUID()}`;
    this.#accessTokens.add(accessToken);
    return { status: 200, json: { access_token: accessToken, expires_in: 3599, token_type: "Bearer" } };
  }
}
