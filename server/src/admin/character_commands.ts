/*
 * Defines the operator's commands on characters: listing, importing, showing, hiding, showing
 * again and removing. A run function takes its arguments already parsed, gets the store from the
 * context and answers the same facts as text and as JSON. Raw documents pass through summary,
 * which turns loosely typed data into fixed fields. Hiding and showing again share setHidden,
 * which reads, checks and writes in one transaction. Expected failures are thrown as AdminError,
 * so the caller can turn them into an exit code.
 */
import { characterPath, removeCharacter } from "../documents/character_removal";
import { categories, operatorHidden } from "../documents/rules";
import { docsCountingToward } from "../documents/service";
import type { JsonObject, StoredDoc } from "../store/store";
import { importCatalogueCard, readCardBytes } from "./card_import";
import { type AdminContext, AdminError, type Command, table } from "./command";

/**
 * Shared by the commands that work on one existing character. Its name is also the key they read
 * as args.character_id, so renaming it here alone would leave them with the "" fallback as the id.
 */
const idArg = { name: "character_id", description: "the character's id (see characters list)" };

/**
 * Gives "" unless the title is an object with an en entry: { en: "Ana" } gives "Ana", while a
 * plain string title gives "". The null check is needed because typeof null is also "object".
 */
function englishTitle(data: JsonObject): string {
  const title = data.title;
  return typeof title === "object" && title !== null ? String((title as JsonObject).en ?? "") : "";
}

/**
 * Document fields are untyped, so each one is checked and gets a default. The flags compare with
 * true, so a missing field or the text "true" counts as false. A document with no category is
 * reported as "other".
 */
function summary(doc: StoredDoc) {
  const d = doc.data;
  return {
    id: doc.id,
    title: englishTitle(d),
    category: typeof d.category === "string" ? d.category : "other",
    visible: d.visible === true,
    hidden_by_operator: d[operatorHidden] === true,
    nsfw: d.nsfw === true,
    likes: typeof d.likes === "number" ? d.likes : 0,
    owner: typeof d.owner === "string" ? d.owner : "",
  };
}

/**
 * Passes undefined through as "no category given", which lets the list command treat it as no
 * filter. The message lists the allowed names, so a new category in the rules shows up here by
 * itself.
 */
function checkCategory(value: string | true | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !(categories as readonly string[]).includes(value)) {
    throw AdminError.usage(`The category must be one of ${categories.join(", ")}`);
  }
  return value;
}

/**
 * Turns a missing document into the not-found exit code. It reads outside a transaction, which is
 * enough for showing; setHidden repeats the check inside its own transaction because it writes
 * afterwards.
 */
async function existing(ctx: AdminContext, id: string): Promise<StoredDoc> {
  const doc = await (await ctx.store()).getDoc(characterPath(id));
  if (!doc) throw AdminError.notFound(`Unknown character "${id}"`);
  return doc;
}

/** Sets a character's visibility with the operator's mark, in one transaction. */
async function setHidden(ctx: AdminContext, id: string, hidden: boolean) {
  // The state is checked on the document read inside the transaction, so the decision and the
  // write belong together. An AdminError thrown in the callback leaves before putDoc is reached.
  const store = await ctx.store();
  return store.transaction(async (tx) => {
    const doc = await tx.getDoc(characterPath(id));
    if (!doc) throw AdminError.notFound(`Unknown character "${id}"`);
    // Hiding accepts a public character or one that already carries the mark, so hiding twice
    // succeeds. With visible false and no mark, the owner keeps it private, and marking it would
    // later let show-again publish it.
    if (hidden && doc.data.visible !== true && doc.data[operatorHidden] !== true) {
      throw AdminError.refused(`Character "${id}" is private to its owner, not in the public catalogue`);
    }
    if (!hidden && doc.data[operatorHidden] !== true) {
      // Private characters of users are not the operator's to publish.
      throw AdminError.refused(`Character "${id}" was not hidden by an operator; nothing changed`);
    }
    // The old mark is taken out first, so a character shown again has no mark at all instead of a
    // false one. The new values come after the spread because later keys win: hiding { visible:
    // true } gives visible false plus the mark, and showing again gives visible true without it.
    const { [operatorHidden]: _mark, ...rest } = doc.data;
    const next = hidden ? { ...rest, visible: false, [operatorHidden]: true } : { ...rest, visible: true };
    await tx.putDoc(doc.path, next);
    return summary({ ...doc, data: next });
  });
}

export const characterCommands: readonly Command[] = [
  {
    name: "characters list",
    summary: "the public catalogue (with --all, every character)",
    args: [],
    options: {
      category: { value: "category", description: `only one category: ${categories.join(", ")}` },
      all: { description: "also hidden and private characters" },
    },
    async run(ctx, { options }) {
      // Checked before the store is opened, so a misspelt category fails without touching the
      // store.
      const category = checkCategory(options.category);
      const store = await ctx.store();
      const where = options.all === true ? [] : [{ field: "visible", value: true }];
      // The category is compared after summary has filled in defaults, so "--category other" also
      // finds documents that have no category of their own.
      const found = (await store.queryDocs("characters", where))
        .map(summary)
        .filter((c) => category === undefined || c.category === category);
      // Cells must be strings because table measures and pads them. For the shown column visible
      // is tested first, then the operator's mark; a character with neither is private to its
      // owner.
      const rows = found.map((c) => [
        c.id,
        c.category,
        c.visible ? "public" : c.hidden_by_operator ? "hidden" : "private",
        c.nsfw ? "nsfw" : "",
        String(c.likes),
        c.owner,
        c.title,
      ]);
      const text = `${table(["id", "category", "shown", "nsfw", "likes", "owner", "title"], rows)}\n${found.length} characters`;
      return { text, json: found };
    },
  },
  {
    name: "characters import",
    summary: "puts a character card (PNG or JSON) into the public catalogue with its picture",
    args: [{ name: "file", description: "a character card: a PNG with its card chunk, or a JSON card (V1, V2 or V3)" }],
    options: {
      category: { value: "category", description: `the catalogue category: ${categories.join(", ")}`, required: true },
    },
    details: "A JSON card, which has no picture, gets the default character picture.",
    async run(ctx, { args, options }) {
      // parseInput already insists on --category, so the "other" fallback just satisfies the type.
      // The check runs before the file is read and before the store is opened.
      const category = checkCategory(options.category) ?? "other";
      const bytes = await readCardBytes(args.file ?? "");
      const imported = await importCatalogueCard(await ctx.store(), ctx.config, bytes, category);
      // Empty strings stand for notes that do not apply and are filtered out, so the Note line
      // appears just when something was shortened or dropped.
      const notes = [
        imported.shortened.length > 0 ? `shortened to fit: ${imported.shortened.join(", ")}` : "",
        imported.extrasDropped ? "the card's other contents were too large to keep" : "",
      ].filter((n) => n !== "");
      const text =
        `Imported "${imported.title}" as ${imported.id} in ${imported.category}` +
        `${imported.picture ? " with its picture" : " with the default picture"}.` +
        (notes.length > 0 ? `\nNote: ${notes.join("; ")}.` : "");
      return { text, json: imported };
    },
  },
  {
    name: "characters show",
    summary: "every field of one character, with its likes and picture",
    args: [idArg],
    async run(ctx, { args }) {
      const doc = await existing(ctx, args.character_id ?? "");
      const store = await ctx.store();
      // Counts the like documents themselves, while summary reports the number kept in the
      // character's likes field. Both are shown so that an operator can compare them.
      const likeDocs = (await docsCountingToward(store, doc.path, "likes")).length;
      const picture = await store.getFile(`characters_images/${doc.id}`);
      const json = {
        ...summary(doc),
        data: doc.data,
        like_documents: likeDocs,
        picture: picture ? { type: picture.contentType, bytes: picture.bytes.byteLength } : null,
      };
      // Values that are not strings are printed as JSON, so an object title stays readable on its
      // line. Names are padded to 12 characters; a longer name is kept whole and moves its value
      // to the right.
      const text = [
        ...Object.entries(doc.data).map(
          ([k, v]) => `${k.padEnd(12)}  ${typeof v === "string" ? v : JSON.stringify(v)}`,
        ),
        `${"like docs".padEnd(12)}  ${likeDocs}`,
        `${"picture".padEnd(12)}  ${picture ? `${picture.contentType}, ${picture.bytes.byteLength} bytes` : "none stored"}`,
      ].join("\n");
      return { text, json };
    },
  },
  {
    name: "characters hide",
    summary: "takes a character out of the public catalogue (its owner cannot publish it again)",
    args: [idArg],
    async run(ctx, { args }) {
      const result = await setHidden(ctx, args.character_id ?? "", true);
      return { text: `Character "${result.id}" is hidden.`, json: result };
    },
  },
  {
    name: "characters show-again",
    summary: "puts a character an operator hid back into the public catalogue",
    args: [idArg],
    async run(ctx, { args }) {
      const result = await setHidden(ctx, args.character_id ?? "", false);
      return { text: `Character "${result.id}" is public again.`, json: result };
    },
  },
  {
    name: "characters remove",
    summary: "deletes a character with its picture and every like of it",
    args: [idArg],
    async run(ctx, { args }) {
      const id = args.character_id ?? "";
      const store = await ctx.store();
      // The removal runs on one transaction, so the character, its picture and its likes are
      // handled as a unit. An empty result means there was no such character and becomes the
      // not-found exit code.
      const removed = await store.transaction((tx) => removeCharacter(tx, id));
      if (!removed) throw AdminError.notFound(`Unknown character "${id}"`);
      return {
        text: `Removed character "${id}" with ${removed.likes} likes${removed.picture ? " and its picture" : ""}.`,
        json: { id, ...removed },
      };
    },
  },
];
