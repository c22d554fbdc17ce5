/*
 * Lets a signed-in device ask where one of its paid requests stands, or stop it. Both routes check
 * the id, read the job's view under the session's device and turn it into a response; the stop
 * route first asks for the stop and then reads the view afresh. An ended request is answered in
 * the same shape as the function that made it, with the state added.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type JobResponse, requestIdPattern } from "../../../contract/functions";
import type { ChargeOutcome } from "../credits/ledger";
import type { ServerContext } from "../http/context";
import { HttpError } from "../http/errors";
import { captionResponse } from "./caption";
import { completionResponse } from "./completion";
import { illustrationResponse } from "./illustration";
import type { Jobs, JobView } from "./jobs";

/** The response map each paid function answers for an outcome. */
const responses: Readonly<Record<string, (outcome: ChargeOutcome<string>) => object>> = {
  getCompletion: completionResponse,
  visualize: illustrationResponse,
  resolveCaption: captionResponse,
};

/**
 * GET /api/jobs/<request_id> answers where the caller's own request stands; POST …/stop stops
 * it. Records are looked up under the caller's device only, so another device's id is simply
 * not found.
 */
export function registerJobRoutes(app: FastifyInstance, ctx: ServerContext, jobs: Jobs): void {
  app.get("/api/jobs/:id", { onRequest: ctx.requireSession }, async (request) => {
    return answer(await viewOf(jobs, request));
  });

  app.post("/api/jobs/:id/stop", { onRequest: ctx.requireSession }, async (request) => {
    const id = idOf(request);
    // The result is not needed: false also covers a request that had already ended, which is a
    // good answer here. The view read next decides.
    await jobs.stop(request.deviceId, id);
    const view = await viewOf(jobs, request);
    // Reached when the process running the request has not ended it within the wait inside the
    // stop, so the caller may simply repeat the call.
    if (view.state === "running")
      throw HttpError.failedPrecondition("The request runs on another server that has not stopped it yet; ask again");
    return answer(view);
  });
}

function idOf(request: FastifyRequest): string {
  const id = (request.params as { id?: unknown }).id;
  // A malformed id gets the same 404 as an unknown one, and never reaches the store.
  if (typeof id !== "string" || !requestIdPattern.test(id)) throw HttpError.notFound("No such request");
  return id;
}

async function viewOf(jobs: Jobs, request: FastifyRequest): Promise<JobView> {
  const view = await jobs.view(request.deviceId, idOf(request));
  if (!view) throw HttpError.notFound("No such request");
  return view;
}

function answer(view: JobView): JobResponse {
  // No outcome means the request is still running. The partial text is left out altogether, not
  // sent as undefined, when there is none.
  if (view.outcome === undefined) {
    return view.partial === undefined ? { state: view.state } : { state: view.state, partial: view.partial };
  }
  // A function name without an entry in the table is answered in the completion's shape.
  const respond = responses[view.fn] ?? completionResponse;
  return { ...respond(view.outcome), state: view.state };
}
