/*
 * Runs the operator's character commands on each store adapter and watches their effect through
 * two devices signed in to a server over the same store. The tests of one adapter share its data
 * and depend on their order: the first listing expects the characters just as `beforeAll` made
 * them, later tests like, hide and edit `published`, and the last one removes two characters and
 * checks which remain.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../store/store";
import { storeAdapters } from "../store/testing/store_adapters";
import { characterDoc, TestClient } from "../test/client";
import { exitCodes } from "./command";
import { admin, adminJson, like, pngPicture, putPublicCharacter, serverOver } from "./testing/populated_store";

const adapters = storeAdapters();
afterAll(async () => {
  for (const adapter of adapters) await adapter.dispose();
});

interface Listed {
  id: string;
  category: string;
  visible: boolean;
  likes: number;
}

for (const adapter of adapters)
  describe.skipIf(adapter.skipped !== undefined)(`character commands on ${adapter.name}`, () => {
    let store: Store;
    let app: FastifyInstance;
    let fan: TestClient;
    let maker: TestClient;
    beforeAll(async () => {
      store = await adapter.open();
      app = await serverOver(store);
      await putPublicCharacter(store, "helper", 5, "assistants");
      await putPublicCharacter(store, "bard", 7, "rpgames");
      fan = await TestClient.signIn(app, "fan");
      maker = await TestClient.signIn(app, "maker");
      // Not visible, so the plain listing leaves it out and `--all` includes it; the refusal cases
      // use it as a character that no operator has hidden.
      await maker.put("characters/secret", characterDoc("maker", { visible: false }));
      // The picture's path ends in the character's id, which ties the two together: `show` reports
      // this picture and `remove` has to delete it.
      await maker.upload("characters_images/published", await pngPicture());
      await maker.put("characters/published", characterDoc("maker", { category: "other" }));
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    // Keeps the order of the command's output, so the comparisons below check the sorting as well
    // as the contents.
    const ids = async (...options: string[]) =>
      (await adminJson<Listed[]>(store, ["characters", "list", ...options])).map((c) => c.id);

    it("lists the public catalogue, one category, or every character", async () => {
      expect(await ids()).toEqual(["bard", "helper", "published"]);
      expect(await ids("--category", "rpgames")).toEqual(["bard"]);
      expect(await ids("--all")).toEqual(["bard", "helper", "published", "secret"]);
      const text = await admin(store, ["characters", "list"]);
      expect(text.out).toMatch(/^id\s+category\s+shown/);
      expect(text.out).toContain("3 characters");
    });

    it("shows every field of a character with its likes and picture", async () => {
      await like(fan, "published");
      const shown = await adminJson<{ likes: number; like_documents: number; picture: { type: string } }>(store, [
        "characters",
        "show",
        "published",
      ]);
      // The character's like counter and its like documents are reported separately; a single like
      // has to show in both.
      expect(shown).toMatchObject({ likes: 1, like_documents: 1, picture: { type: "image/png" } });
    });

    it("hides a public character so that neither the catalogue nor its owner can show it, then shows it again", async () => {
      expect((await admin(store, ["characters", "hide", "published"])).out).toBe('Character "published" is hidden.\n');
      expect(await fan.ids("characters", { visible: true })).not.toContain("published");
      // The maker owns this character, so the 403 comes from the operator's hiding and not from a
      // lack of ownership.
      const republish = await maker.patch("characters/published", { visible: true });
      expect(republish.statusCode).toBe(403);
      // Replacing the whole document is tried too, since refusing only the patch would leave the
      // owner another way to show it.
      const replace = await maker.put("characters/published", characterDoc("maker", { category: "other" }));
      expect(replace.statusCode).toBe(403);
      // Hiding does not freeze the character: the owner may still change other fields, and the
      // next check shows that such an edit leaves `hidden` in place.
      expect((await maker.patch("characters/published", { category: "assistants" })).statusCode).toBe(200);
      expect((await store.getDoc("characters/published"))?.data.hidden).toBe(true);

      expect((await admin(store, ["characters", "show-again", "published"])).code).toBe(exitCodes.ok);
      expect(await fan.ids("characters", { visible: true })).toContain("published");
      // Showing again removes the field altogether; a leftover `false` would fail here.
      expect((await store.getDoc("characters/published"))?.data.hidden).toBeUndefined();
    });

    // `secret` exists but is in the wrong state, which gives `refused`; `ghost` does not exist,
    // which gives `notFound`.
    it.each([
      [["characters", "show-again", "secret"], exitCodes.refused, 'Character "secret" was not hidden by an operator'],
      [["characters", "hide", "secret"], exitCodes.refused, 'Character "secret" is private to its owner'],
      [["characters", "hide", "ghost"], exitCodes.notFound, 'Unknown character "ghost"'],
      [["characters", "show", "ghost"], exitCodes.notFound, 'Unknown character "ghost"'],
      [["characters", "remove", "ghost"], exitCodes.notFound, 'Unknown character "ghost"'],
    ])("refuses %j with exit code %i", async (argv, code, message) => {
      const run = await admin(store, argv);
      expect(run.code).toBe(code);
      expect(run.err).toContain(`error: ${message}`);
      expect(await store.getDoc("characters/secret")).toBeDefined();
    });

    it("removes a character with its picture and every device's like of it", async () => {
      await like(fan, "bard");
      await like(maker, "bard");
      const run = await adminJson<{ likes: number }>(store, ["characters", "remove", "bard"]);
      // Fan and maker each liked it once just above, so two likes are taken back.
      expect(run.likes).toBe(2);
      expect(await store.getDoc("characters/bard")).toBeUndefined();
      // Fan still likes `published` from an earlier test, so only the absence of `bard` is
      // checked; maker liked nothing else, so that list must be empty.
      expect(await fan.ids(`settings/fan/likes`)).not.toContain("bard");
      expect(await maker.ids(`settings/maker/likes`)).toEqual([]);

      const removed = await adminJson<{ picture: boolean }>(store, ["characters", "remove", "published"]);
      expect(removed.picture).toBe(true);
      expect(await store.getFile("characters_images/published")).toBeUndefined();
      // Of the four characters, `bard` and `published` are gone; the other two must be untouched.
      expect(await ids("--all")).toEqual(["helper", "secret"]);
    });
  });
