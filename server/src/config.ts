import os from "node:os";
import path from "node:path";
import { limits } from "../../contract/limits";
import { readServiceAccountKey } from "./billing/service_account";
import { defaultCaptionCost, defaultIllustrationCost } from "./credits/pricing";
import type { OpenAiSettings } from "./providers/openai";

/** Server settings, read from environment variables (documented in the README). */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** PostgreSQL connection string; SQLite under `dataDir` when empty. */
  readonly databaseUrl: string;
  /** Most connections one server process keeps to PostgreSQL (DATABASE_POOL_SIZE). */
  readonly databasePoolSize: number;
  /** Server processes sharing the port (WORKERS); above 1 only on PostgreSQL. */
  readonly workers: number;
  /** How long running requests may finish after SIGTERM before their provider calls are cut (SHUTDOWN_GRACE_MS). */
  readonly shutdownGraceMs: number;
  /** Port of the Prometheus /metrics endpoint, on `metricsHost` only (METRICS_PORT); 0 serves no metrics. */
  readonly metricsPort: number;
  /** Address the metrics endpoint listens on (METRICS_HOST). */
  readonly metricsHost: string;
  /** Directory of the built app to serve; none when empty. */
  readonly staticDir: string;
  /** Directory of the terms and privacy texts, `terms.<lang>.html` and `privacy.<lang>.html` (LEGAL_DIR). */
  readonly legalDir: string;
  readonly logLevel: string;
  /** Requests that take at least this long get a log line at any level (SLOW_REQUEST_MS). */
  readonly slowRequestMs: number;
  /** Largest request body of any route, in bytes (BODY_LIMIT_BYTES). */
  readonly bodyLimitBytes: number;
  /** Largest JSON body of a document write, in bytes (MAX_DOC_BYTES). */
  readonly maxDocBytes: number;
  /** Largest uploaded file, in bytes (MAX_FILE_BYTES). */
  readonly maxFileBytes: number;
  /** Requests one device may make per minute before it gets 429 (RATE_LIMIT_PER_MINUTE; 0 turns it off). */
  readonly rateLimitPerMinute: number;
  /** Sign-ins one client address may make per minute (SIGN_IN_RATE_PER_MINUTE; 0 turns it off). */
  readonly signInRatePerMinute: number;
  /**
   * Origin put before the addresses the server hands out (download addresses, seeded pictures),
   * e.g. "https://api.example.com" (PUBLIC_URL); empty gives paths starting with /api/ that work
   * behind any origin.
   */
  readonly publicUrl: string;
  /** Credits one watched rewarded ad grants, as the constants document tells the app (AD_REWARD_CREDITS). */
  readonly adRewardCredits: number;
  /** The model endpoint; its `baseUrl` is "" (OPENAI_BASE_URL unset) for the built-in offline providers. */
  readonly openai: OpenAiSettings;
  /** Longest wait for a model endpoint, kept under the app's 60 s (PROVIDER_TIMEOUT_MS). */
  readonly providerTimeoutMs: number;
  /** Context window of a chat prompt in tokens, 4× with "context_16k" (CHAT_CONTEXT_TOKENS). */
  readonly chatContextTokens: number;
  /** Most chat lines one request may carry (MAX_HISTORY_LINES). */
  readonly maxHistoryLines: number;
  /** Most characters the chat lines of one request may hold together (MAX_HISTORY_CHARS). */
  readonly maxHistoryChars: number;
  /** Largest photo to caption, in bytes (MAX_PHOTO_BYTES). */
  readonly maxPhotoBytes: number;
  /** Credits one illustration costs (ILLUSTRATION_COST). */
  readonly illustrationCost: number;
  /** Credits one photo caption costs (CAPTION_COST). */
  readonly captionCost: number;
  /** Package name that the test store's purchases carry and verification expects (PACKAGE_NAME). */
  readonly packageName: string;
  /** Key that signs the test store's purchase tokens; generated and kept in the store when "" (STORE_SIGNING_SECRET). */
  readonly storeSigningSecret: string;
  /** How long a rewarded ad must be watched before its reward is granted (AD_MIN_WATCH_MS). */
  readonly adMinWatchMs: number;
  /** Shortest time between two ad rewards of one device (AD_MIN_INTERVAL_MS). */
  readonly adMinIntervalMs: number;
  /** Most ad rewards one device gets per UTC day (AD_DAILY_CAP). */
  readonly adDailyCap: number;
  /** Who verifies purchases: the built-in test store or Google Play (BILLING_PROVIDER). */
  readonly billingProvider: BillingProvider;
  /** Who grants ad rewards: the built-in test ad network or AdMob's server-side verification (ADS_PROVIDER). */
  readonly adsProvider: AdsProvider;
  /** Lets a server reachable from other machines run a test provider anyway (ALLOW_TEST_PAYMENTS=1). */
  readonly allowTestPayments: boolean;
  /** Path of the Google service-account key (JSON) that may call the Play Developer API (GOOGLE_PLAY_SERVICE_ACCOUNT_FILE). */
  readonly googlePlayServiceAccountFile: string;
  /** Origin of the Play Developer API (GOOGLE_PLAY_API_URL). */
  readonly googlePlayApiUrl: string;
  /** Address of AdMob's verifier keys for server-side verification (ADMOB_VERIFIER_KEYS_URL). */
  readonly admobVerifierKeysUrl: string;
  /** A session unused this long ends (SESSION_IDLE_DAYS). */
  readonly sessionIdleMs: number;
  /** A session ends this long after sign-in, used or not (SESSION_MAX_AGE_DAYS). */
  readonly sessionMaxAgeMs: number;
  /** Live sessions one device may hold; signing in beyond it ends the oldest (SESSIONS_PER_DEVICE). */
  readonly sessionsPerDevice: number;
  /** Requests without a valid session one client address may make per minute (UNAUTHENTICATED_RATE_PER_MINUTE; 0 turns it off). */
  readonly unauthenticatedRatePerMinute: number;
  /** How long the outcome of a paid request is kept for its device to ask for (REQUEST_KEEP_HOURS). */
  readonly requestKeepMs: number;
  /**
   * Name of this server process among those sharing a database (INSTANCE_ID); at start-up it
   * refunds the paid requests it left running.
   */
  readonly instanceId: string;
  /** Pause between the words of a streamed offline answer (OFFLINE_WORD_DELAY_MS). */
  readonly offlineWordDelayMs: number;
}

export const billingProviders = ["test", "google_play"] as const;
export type BillingProvider = (typeof billingProviders)[number];
export const adsProviders = ["test", "admob"] as const;
export type AdsProvider = (typeof adsProviders)[number];

const dayMs = 86_400_000;

function choice<T extends string>(name: string, value: string | undefined, choices: readonly T[]): T {
  if (value === undefined || value === "") return choices[0] as T;
  const found = choices.find((c) => c === value);
  if (!found) throw new SettingsError(`${name} must be one of ${choices.join(", ")}, got "${value}"`);
  return found;
}

/** A setting that keeps the server from starting; its message is the one line the operator sees. */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new SettingsError(`Expected an integer setting, got "${value}"`);
  return n;
}

function workers(env: NodeJS.ProcessEnv): number {
  const n = int(env.WORKERS, 1);
  if (n < 1) throw new SettingsError(`WORKERS must be 1 or more, got ${n}`);
  if (n > 1 && !env.DATABASE_URL) {
    throw new SettingsError(
      `WORKERS=${n} needs PostgreSQL (DATABASE_URL): the embedded SQLite file is a one-process store`,
    );
  }
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config: ServerConfig = {
    host: env.HOST || "127.0.0.1",
    port: int(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || "",
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10),
    workers: workers(env),
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 10_000),
    metricsPort: int(env.METRICS_PORT, 0),
    metricsHost: env.METRICS_HOST || "127.0.0.1",
    staticDir: env.STATIC_DIR === undefined ? path.resolve("dist") : env.STATIC_DIR,
    // The texts that ship with the server, until the operator points LEGAL_DIR at their own.
    legalDir: path.resolve(env.LEGAL_DIR || "server/legal"),
    logLevel: env.LOG_LEVEL || "info",
    slowRequestMs: int(env.SLOW_REQUEST_MS, 1000),
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, 12 * 1024 * 1024),
    maxDocBytes: int(env.MAX_DOC_BYTES, 256 * 1024),
    maxFileBytes: int(env.MAX_FILE_BYTES, limits.maxFileBytes),
    rateLimitPerMinute: int(env.RATE_LIMIT_PER_MINUTE, 600),
    signInRatePerMinute: int(env.SIGN_IN_RATE_PER_MINUTE, 60),
    publicUrl: (env.PUBLIC_URL || "").replace(/\/+$/, ""),
    adRewardCredits: int(env.AD_REWARD_CREDITS, 3000),
    openai: {
      baseUrl: env.OPENAI_BASE_URL || "",
      apiKey: env.OPENAI_API_KEY || "",
      chatModel: env.OPENAI_CHAT_MODEL || "gpt-4o-mini",
      strongModel: env.OPENAI_STRONG_MODEL || "gpt-4o",
      imageModel: env.OPENAI_IMAGE_MODEL || "dall-e-3",
      imageSize: env.OPENAI_IMAGE_SIZE || "1024x1024",
      visionModel: env.OPENAI_VISION_MODEL || "gpt-4o-mini",
    },
    providerTimeoutMs: int(env.PROVIDER_TIMEOUT_MS, 45_000),
    chatContextTokens: int(env.CHAT_CONTEXT_TOKENS, 4096),
    maxHistoryLines: int(env.MAX_HISTORY_LINES, limits.maxHistoryLines),
    maxHistoryChars: int(env.MAX_HISTORY_CHARS, limits.maxHistoryChars),
    maxPhotoBytes: int(env.MAX_PHOTO_BYTES, limits.maxPhotoBytes),
    illustrationCost: int(env.ILLUSTRATION_COST, defaultIllustrationCost),
    captionCost: int(env.CAPTION_COST, defaultCaptionCost),
    packageName: env.PACKAGE_NAME || "app.kelvora",
    storeSigningSecret: env.STORE_SIGNING_SECRET || "",
    adMinWatchMs: int(env.AD_MIN_WATCH_MS, 5000),
    adMinIntervalMs: int(env.AD_MIN_INTERVAL_MS, 30_000),
    adDailyCap: int(env.AD_DAILY_CAP, 20),
    billingProvider: choice("BILLING_PROVIDER", env.BILLING_PROVIDER, billingProviders),
    adsProvider: choice("ADS_PROVIDER", env.ADS_PROVIDER, adsProviders),
    allowTestPayments: env.ALLOW_TEST_PAYMENTS === "1",
    googlePlayServiceAccountFile: env.GOOGLE_PLAY_SERVICE_ACCOUNT_FILE || "",
    googlePlayApiUrl: (env.GOOGLE_PLAY_API_URL || "https://androidpublisher.googleapis.com").replace(/\/+$/, ""),
    admobVerifierKeysUrl: env.ADMOB_VERIFIER_KEYS_URL || "https://www.gstatic.com/admob/reward/verifier-keys.json",
    sessionIdleMs: int(env.SESSION_IDLE_DAYS, 90) * dayMs,
    sessionMaxAgeMs: int(env.SESSION_MAX_AGE_DAYS, 365) * dayMs,
    sessionsPerDevice: int(env.SESSIONS_PER_DEVICE, 5),
    unauthenticatedRatePerMinute: int(env.UNAUTHENTICATED_RATE_PER_MINUTE, 120),
    requestKeepMs: int(env.REQUEST_KEEP_HOURS, 7 * 24) * 3_600_000,
    // Each worker of a cluster is an instance of its own; a worker started again in its slot takes its place.
    instanceId: (env.INSTANCE_ID || os.hostname()) + (env.WORKER_SLOT ? `/${env.WORKER_SLOT}` : ""),
    offlineWordDelayMs: int(env.OFFLINE_WORD_DELAY_MS, 40),
  };
  checkStartupSettings(config);
  return config;
}

/** Whether `host` is reachable only from this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The refusal to start, when the settings would let anyone on the network mint credits: a test
 * store or test ad network hands them out to whoever asks. Undefined when the settings are safe.
 */
export function unsafePaymentSettings(config: ServerConfig): string | undefined {
  if (config.allowTestPayments || isLoopbackHost(config.host)) return undefined;
  const test = [
    config.billingProvider === "test" ? "BILLING_PROVIDER=test" : undefined,
    config.adsProvider === "test" ? "ADS_PROVIDER=test" : undefined,
  ].filter((x) => x !== undefined);
  if (test.length === 0) return undefined;
  return (
    `Refusing to start: ${test.join(" and ")} would give free credits to anyone who reaches ${config.host}; ` +
    "choose BILLING_PROVIDER=google_play and ADS_PROVIDER=admob, listen on 127.0.0.1, or set ALLOW_TEST_PAYMENTS=1"
  );
}

/**
 * Throws the refusal to start for settings that would hand out credits or fail every purchase:
 * a test provider reachable from the network, or a Google Play key that cannot be read. Checked
 * when the settings are read and again when a server is built from them.
 */
export function checkStartupSettings(config: ServerConfig): void {
  const unsafe = unsafePaymentSettings(config);
  if (unsafe) throw new SettingsError(unsafe);
  if (config.billingProvider !== "google_play") return;
  try {
    readServiceAccountKey(config.googlePlayServiceAccountFile);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(
      `Refusing to start: BILLING_PROVIDER=google_play needs a readable service-account key (${reason})`,
    );
  }
}
