import type { SessionHandler } from "../auth/require_session";
import type { Sessions } from "../auth/sessions";
import type { ServerConfig } from "../config";
import type { Store } from "../store/store";
import type { Lifecycle } from "./lifecycle";

/** What route registrations share: `register…(app, ctx)`. */
export interface ServerContext {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly sessions: Sessions;
  /** The `onRequest` hook every signed-in route uses (one instance, so the rate limits are shared). */
  readonly requireSession: SessionHandler;
  /** Starting, ready or stopping; running work watches its signal. */
  readonly lifecycle: Lifecycle;
}
