import type { AppUpdatePrompt, AppUpdateWatch } from "../platform";

/**
 * The id of the build that is running, from VITE_BUILD_ID at build time. The build writes the
 * same id to `version.json` beside index.html as `{ "build": "<id>" }`; "dev" (no id) never
 * offers updates. Spelled out whole so the build's define replaces it.
 */
export const runningBuildId: string = import.meta.env.VITE_BUILD_ID || "dev";

export interface VersionCheckOptions {
  /** Address of the deployed build's `{ "build": "<id>" }`. */
  readonly url?: string;
  readonly currentBuild?: string;
  readonly intervalMs?: number;
  readonly fetch?: typeof fetch;
  readonly reload?: () => void;
}

/** Reads the deployed build id from `{ "build": "<id>" }`; undefined for anything else. */
export function parseBuildId(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null || !("build" in body)) return undefined;
  const build = body.build;
  return typeof build === "string" && build !== "" ? build : undefined;
}

/**
 * Web apps update by reloading: this polls the deployed build id every few minutes and when the
 * page becomes visible again, and offers a reload once the id differs from the running one.
 */
export class VersionCheckUpdatePrompt implements AppUpdatePrompt {
  readonly #url: string;
  readonly #currentBuild: string;
  readonly #intervalMs: number;
  readonly #fetch: typeof fetch;
  readonly #reload: () => void;

  constructor(options: VersionCheckOptions = {}) {
    this.#url = options.url ?? "/version.json";
    this.#currentBuild = options.currentBuild ?? runningBuildId;
    this.#intervalMs = options.intervalMs ?? 5 * 60_000;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.#reload = options.reload ?? (() => window.location.reload());
  }

  /** The deployed build id, or undefined when it cannot be read right now. */
  async deployedBuild(): Promise<string | undefined> {
    try {
      const response = await this.#fetch(this.#url, { cache: "no-store" });
      if (!response.ok) return undefined;
      return parseBuildId(await response.json());
    } catch {
      return undefined; // offline or a half-deployed file: try again at the next check
    }
  }

  watch(offer: (reload: () => void) => void, options: AppUpdateWatch = {}): () => void {
    if (this.#currentBuild === "dev") return () => {};
    let stopped = false;
    let checking = false;
    const check = async () => {
      if (stopped || checking) return;
      checking = true;
      const deployed = await this.deployedBuild();
      checking = false;
      if (stopped || deployed === undefined || deployed === this.#currentBuild) return;
      stop();
      offer(() => {
        options.beforeReload?.();
        this.#reload();
      });
    };
    const onVisible = () => {
      if (document.visibilityState === "visible") void check();
    };
    const timer = setInterval(() => void check(), this.#intervalMs);
    document.addEventListener("visibilitychange", onVisible);
    const stop = () => {
      stopped = true;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
    };
    void check();
    return stop;
  }
}
