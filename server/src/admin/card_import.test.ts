/*
 * Runs the `characters import` command on each store adapter and checks the outcome both in the
 * store and through a server opened over the same store. Card files live in one temporary folder
 * shared by the adapters. The JSON card and the refused files are written while the module loads,
 * because the `it.each` tables need their paths then; the PNG card is awaited in `beforeAll`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPngChunks, textKeyword, writePngChunks } from "../../../contract/cards/png_chunks";
import { cardChunk, jsonCard, plainPng, v2, v3 } from "../../../contract/cards/testing/card_fixtures";
import type { Store } from "../store/store";
import { storeAdapters } from "../store/testing/store_adapters";
import { TestClient } from "../test/client";
import { exitCodes } from "./command";
import { admin, adminJson, pngPicture, serverOver } from "./testing/populated_store";

const adapters = storeAdapters();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-cards-"));
// Registered at file level, so it runs after each adapter's own `afterAll` has closed its store.
afterAll(async () => {
  for (const adapter of adapters) await adapter.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function cardFile(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A real, decodable picture with a V2 card chunk before its end. */
async function adaCard(): Promise<Uint8Array> {
  // The last chunk of a PNG has to stay IEND, so the card goes just before it: IHDR, IDAT, IEND
  // becomes IHDR, IDAT, chara, IEND.
  const chunks = readPngChunks(await pngPicture());
  const card = cardChunk(
    "chara",
    v2({ name: "Ada", description: "A patient maths tutor.", first_mes: "Shall we count?" }),
  );
  return writePngChunks([...chunks.slice(0, -1), card, ...chunks.slice(-1)]);
}
const jsonCardFile = cardFile(
  "bo.json",
  jsonCard(v3({ name: "Bo", description: "Tells tall tales.", first_mes: "Once..." })),
);
/**
 * Each row pairs a path with a part of the expected message. The first three files exist and are
 * refused by their content; `missing.png` is never written, so reading its size already fails with
 * ENOENT.
 */
const notCards: readonly [string, string][] = [
  [cardFile("plain.png", plainPng()), "Not a character card:"],
  [cardFile("notes.txt", new TextEncoder().encode("just some notes")), "Not a character card:"],
  [cardFile("list.json", jsonCard([1, 2, 3])), "Not a character card:"],
  [path.join(dir, "missing.png"), "no such file"],
];

interface Imported {
  id: string;
  title: string;
  category: string;
  picture: boolean;
}

// The hooks of a skipped adapter do not run, so `open` is not called on a database that is not
// there.
for (const adapter of adapters)
  describe.skipIf(adapter.skipped !== undefined)(`characters import on ${adapter.name}`, () => {
    let store: Store;
    let app: FastifyInstance;
    let reader: TestClient;
    let pngCardFile: string;
    beforeAll(async () => {
      pngCardFile = cardFile("ada.png", await adaCard());
      store = await adapter.open();
      app = await serverOver(store);
      reader = await TestClient.signIn(app, "reader");
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it("puts a PNG card into the public catalogue with its picture, stripped of the card's chunks", async () => {
      const imported = await adminJson<Imported>(store, [
        "characters",
        "import",
        pngCardFile,
        "--category",
        "assistants",
      ]);
      expect(imported).toMatchObject({ title: "Ada", category: "assistants", picture: true });
      expect(await reader.ids("characters", { visible: true })).toContain(imported.id);
      const doc = (await reader.get(`characters/${imported.id}`)).json() as { data: Record<string, unknown> };
      // A card has one text per field, which the import copies into every app language; English
      // and Japanese are sampled here, and `toMatchObject` ignores the rest.
      expect(doc.data).toMatchObject({
        title: { en: "Ada", ja: "Ada" },
        line: { en: "Shall we count?" },
        category: "assistants",
        owner: "system",
        likes: 0,
      });
      // Follows the address kept in the document, so that address and the stored file have to
      // agree.
      const picture = await app.inject({ method: "GET", url: String(doc.data.img) });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers["content-type"]).toBe("image/png");
      const keywords = readPngChunks(new Uint8Array(picture.rawPayload)).map(textKeyword);
      // The source file did carry a `chara` chunk, put there by `adaCard`; re-encoding the picture
      // must have dropped it.
      expect(keywords).not.toContain("chara");
      // Nobody may take the id over.
      const hijack = await reader.put(`characters/${imported.id}`, { owner: "reader" });
      expect(hijack.statusCode).toBe(403);
    });

    it("gives a JSON card the default picture", async () => {
      // `--category=rpgames` is one argument here, while the PNG test passes the name and value as
      // two, so both spellings are covered.
      const run = await admin(store, ["characters", "import", jsonCardFile, "--category=rpgames"]);
      expect(run.code).toBe(exitCodes.ok);
      // The id is 9 random bytes in base64url, which gives 12 characters from letters, digits, `-`
      // and `_`; hence `[\w-]+`.
      expect(run.out).toMatch(/^Imported "Bo" as card_[\w-]+ in rpgames with the default picture\.\n$/);
      const listed = await adminJson<{ title: string; category: string }[]>(store, [
        "characters",
        "list",
        "--category",
        "rpgames",
      ]);
      expect(listed.map((c) => c.title)).toEqual(["Bo"]);
    });

    it.each(notCards)("refuses %s with exit code 4 and imports nothing", async (file, message) => {
      // Earlier imports are still in this store, so the count is compared with its value before
      // the command, not with zero.
      const before = await store.countDocs("characters");
      const run = await admin(store, ["characters", "import", file, "--category", "other"]);
      expect(run.code).toBe(exitCodes.badInput);
      expect(run.err).toContain(message);
      expect(await store.countDocs("characters")).toBe(before);
    });

    // These fail on the command line itself and exit with `usage`, unlike an unsuitable file,
    // which exits with `badInput`. The first two rows name a good card, so only the category can
    // be the cause.
    it.each([
      [["characters", "import", jsonCardFile], "--category is required"],
      [["characters", "import", jsonCardFile, "--category", "villains"], "The category must be one of"],
      [["characters", "import", "--category", "other"], "Missing <file>"],
    ])("refuses %j as a usage error", async (argv, message) => {
      const run = await admin(store, argv);
      expect(run.code).toBe(exitCodes.usage);
      expect(run.err).toContain(message);
    });
  });
