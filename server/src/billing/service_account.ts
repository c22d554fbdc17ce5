import fs from "node:fs";
import { importPKCS8, SignJWT } from "jose";
import { z } from "zod";

/** The fields of a Google service-account key file that signing needs. */
const keyFile = z.object({
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  private_key_id: z.string().optional(),
  token_uri: z.url(),
});
export type ServiceAccountKey = z.infer<typeof keyFile>;

const tokenAnswer = z.object({ access_token: z.string().min(1), expires_in: z.number().positive() });

/** How long before its end an access token is replaced, so none expires in flight. */
const renewMarginMs = 60_000;
const requestTimeoutMs = 15_000;

/** Reads and checks a service-account key file (a small file, read once); the message never repeats the key. */
export function readServiceAccountKey(file: string): ServiceAccountKey {
  if (!file) throw new Error("GOOGLE_PLAY_SERVICE_ACCOUNT_FILE is not set");
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    throw new Error(`${file} cannot be read`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds the private key.
    throw new Error(`${file} is not JSON`);
  }
  const parsed = keyFile.safeParse(json);
  if (!parsed.success) throw new Error(`${file} is not a service-account key file`);
  return parsed.data;
}

/**
 * OAuth access tokens for one service account and scope: a signed JWT assertion exchanged at
 * the key's token address (the JWT-bearer grant), kept until shortly before it expires.
 */
export class ServiceAccountTokens {
  readonly #key: () => Promise<ServiceAccountKey>;
  readonly #scope: string;
  readonly #now: () => number;
  #current: { token: string; until: number } | undefined;
  #pending: Promise<string> | undefined;

  constructor(key: () => Promise<ServiceAccountKey>, scope: string, now: () => number = Date.now) {
    this.#key = key;
    this.#scope = scope;
    this.#now = now;
  }

  /** A valid access token; concurrent callers share one exchange. */
  async accessToken(): Promise<string> {
    const current = this.#current;
    if (current && current.until > this.#now()) return current.token;
    this.#pending ??= this.#exchange().finally(() => {
      this.#pending = undefined;
    });
    return this.#pending;
  }

  /** Forgets the kept token (the API refused it). */
  reset(): void {
    this.#current = undefined;
  }

  async #exchange(): Promise<string> {
    const key = await this.#key();
    const issuedAt = Math.floor(this.#now() / 1000);
    const assertion = await new SignJWT({ scope: this.#scope })
      .setProtectedHeader({ alg: "RS256", typ: "JWT", ...(key.private_key_id ? { kid: key.private_key_id } : {}) })
      .setIssuer(key.client_email)
      .setAudience(key.token_uri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await importPKCS8(key.private_key, "RS256"));
    const response = await fetch(key.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (!response.ok) throw new Error(`The token exchange answered HTTP ${response.status}`);
    const answer = tokenAnswer.parse(await response.json());
    this.#current = { token: answer.access_token, until: this.#now() + answer.expires_in * 1000 - renewMarginMs };
    return answer.access_token;
  }
}
