/*
 * Maps HTTP verbs on one wildcard address, plus a query endpoint, to calls of the document
 * service. The handlers decide no access themselves: they pass on the caller's device, the path
 * and the parsed body.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { queryRequest, writeRequest } from "../../../contract/http";
import type { ServerContext } from "../http/context";
import { deleteDocument, queryDocuments, readDocument, setDocument, updateDocument } from "./service";

function docPath(request: FastifyRequest): string {
  return (request.params as { "*": string })["*"];
}

/** /api/docs/<path> and /api/query. */
export function registerDocuments(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  // Fastify runs `onRequest` before it reads a body, so `requireSession` comes ahead of body
  // parsing and of each handler's use of `request.deviceId`.
  const options = { onRequest: ctx.requireSession, bodyLimit: ctx.config.maxDocBytes };

  app.get("/api/docs/*", options, (request) => readDocument(store, request.deviceId, docPath(request)));
  // Writes also pass `publicUrl`, which the check of picture addresses needs.
  app.put("/api/docs/*", options, (request) =>
    setDocument(store, request.deviceId, docPath(request), writeRequest.parse(request.body).data, ctx.config.publicUrl),
  );
  app.patch("/api/docs/*", options, (request) =>
    updateDocument(
      store,
      request.deviceId,
      docPath(request),
      writeRequest.parse(request.body).data,
      ctx.config.publicUrl,
    ),
  );
  app.delete("/api/docs/*", options, (request) => deleteDocument(store, request.deviceId, docPath(request)));
  app.post("/api/query", options, (request) =>
    queryDocuments(store, request.deviceId, queryRequest.parse(request.body)),
  );
}
