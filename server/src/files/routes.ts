import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../http/context";
import { HttpError } from "../http/errors";
import type { Store, StoredFile } from "../store/store";
import { fileAddress, fileForDownload, uploadFile } from "./service";

/** The server's own pictures at fixed public addresses, by name. */
export const publicPictures = {
  "gpt4_ai.png": "characters_images/gpt4_ai.png",
  "default_character.png": "characters_images/default_character.png",
} as const satisfies Record<string, string>;
export type PublicPicture = keyof typeof publicPictures;

/** The public address of one of the server's own pictures. */
export function publicPictureUrl(publicUrl: string, name: PublicPicture): string {
  return `${publicUrl}/api/public/${name}`;
}

/** A stored picture's download address, as `downloadUrl` writes it, after the origin. */
const storedPictureAddress =
  /^\/api\/files\/characters_images\/[A-Za-z0-9_-]{1,128}(\.[a-z0-9]{1,8})?\?token=[A-Za-z0-9_-]{1,200}$/;

/**
 * Whether `address` names one of our own pictures: a stored file's download address or a
 * built-in picture, as a path or behind our public origin. Any other address would let a third
 * party see everyone who looks at the picture.
 */
export function isOwnPictureAddress(address: string, publicUrl: string): boolean {
  const path = address.startsWith("/api/")
    ? address
    : publicUrl !== "" && address.startsWith(`${publicUrl}/api/`)
      ? address.slice(publicUrl.length)
      : undefined;
  if (path === undefined) return false;
  return storedPictureAddress.test(path) || Object.keys(publicPictures).some((name) => path === `/api/public/${name}`);
}

function wildcard(request: FastifyRequest): string {
  return (request.params as { "*": string })["*"];
}

/**
 * A stored file's address changes with its content (each upload gets a new token), so browsers
 * keep what they fetched for a year without asking again.
 */
const storedFileCaching = "public, max-age=31536000, immutable";
/** The built-in pictures keep their address; a day, then asked for again. */
const publicPictureCaching = "public, max-age=86400";

function sendFile(reply: FastifyReply, file: StoredFile, cacheControl: string): FastifyReply {
  return reply
    .header("content-type", file.contentType)
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'; sandbox")
    .header("cross-origin-resource-policy", "cross-origin")
    .header("cache-control", cacheControl)
    .send(Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength));
}

async function publicPicture(store: Store, name: string): Promise<StoredFile> {
  const path = Object.hasOwn(publicPictures, name) ? publicPictures[name as PublicPicture] : undefined;
  const file = path ? await store.getFile(path) : undefined;
  if (!file) throw HttpError.notFound("No such picture");
  return file;
}

/** File upload, download addresses, downloads and the public pictures. */
export async function registerFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store, config } = ctx;

  await app.register(async (scope) => {
    // Raw bytes only on this route; the type is decided from the bytes, not from this header.
    for (const type of ["application/octet-stream", /^image\/[a-z0-9.+-]+$/]) {
      scope.addContentTypeParser(type, { parseAs: "buffer", bodyLimit: config.maxFileBytes }, (_request, body, done) =>
        done(null, body),
      );
    }
    scope.put("/api/files/*", { onRequest: ctx.requireSession, bodyLimit: config.maxFileBytes }, async (request) => {
      if (!(request.body instanceof Uint8Array)) throw HttpError.invalidArgument("Send the picture's bytes");
      return uploadFile(store, request.deviceId, wildcard(request), request.body, config.publicUrl);
    });
  });

  app.get("/api/files-url/*", { onRequest: ctx.requireSession }, (request) =>
    fileAddress(store, request.deviceId, wildcard(request), config.publicUrl),
  );

  app.get("/api/files/*", async (request, reply) => {
    const { token } = request.query as { token?: unknown };
    const file = await fileForDownload(store, wildcard(request), typeof token === "string" ? token : undefined);
    return sendFile(reply, file, storedFileCaching);
  });

  app.get("/api/public/:name", async (request, reply) => {
    const file = await publicPicture(store, (request.params as { name: string }).name);
    return sendFile(reply, file, publicPictureCaching);
  });
}
