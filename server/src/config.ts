import path from "node:path";
import { limits } from "../../contract/limits";
import { defaultCaptionCost, defaultIllustrationCost } from "./credits/pricing";
import type { OpenAiSettings } from "./providers/openai";

/** Server settings, read from environment variables (documented in the README). */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** PostgreSQL connection string; SQLite under `dataDir` when empty. */
  readonly databaseUrl: string;
  /** Directory of the built app to serve; none when empty. */
  readonly staticDir: string;
  readonly logLevel: string;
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
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`Expected an integer setting, got "${value}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || "127.0.0.1",
    port: int(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || "",
    staticDir: env.STATIC_DIR === undefined ? path.resolve("dist") : env.STATIC_DIR,
    logLevel: env.LOG_LEVEL || "info",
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
  };
}
