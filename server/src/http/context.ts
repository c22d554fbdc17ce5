import type { SessionHandler } from "../auth/require_session";
import type { ServerConfig } from "../config";
import type { Store } from "../store/store";

/** What route registrations share: `register…(app, ctx)`. */
export interface ServerContext {
  readonly config: ServerConfig;
  readonly store: Store;
  /** The preHandler every signed-in route uses (one instance, so the rate limit is shared). */
  readonly requireSession: SessionHandler;
}
