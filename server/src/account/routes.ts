import type { FastifyInstance } from "fastify";
import { deleteAccountRequest } from "../../../contract/http";
import { assertDevice } from "../auth/require_session";
import type { ServerContext } from "../http/context";
import { eraseDevice } from "./erase_device";

/** POST /api/account/delete: the app's "Delete my data". */
export function registerAccount(app: FastifyInstance, ctx: ServerContext, options: { now?: () => number } = {}): void {
  const now = options.now ?? Date.now;
  app.post("/api/account/delete", { onRequest: ctx.requireSession }, async (request) => {
    const body = deleteAccountRequest.parse(request.body);
    assertDevice(request, body.device_id);
    await eraseDevice(ctx.store, body.device_id, now());
    // Sessions ended here stop working at once on this server, not after the cache time.
    ctx.sessions.forgetDevice(body.device_id);
    return { deleted: true as const };
  });
}
