/*
 * Checks the access table as pure functions, with no store or server behind it. Each entry of
 * `cases` pairs a path and the documents around it with an operation and the answer expected for
 * one fixed caller. `allowed` matches the path to a rule, builds the rule's input from the case
 * and reduces the answer to a boolean, and the loop at the end compares that with the expectation.
 * Related documents and claims are handed in ready-made by the case, so how the service looks them
 * up is not exercised here.
 */
import { describe, expect, it } from "vitest";
import { maxCardExtrasBytes } from "../../../contract/character_fields";
import type { EqualityFilter, JsonObject } from "../store/store";
import { matchCollection, matchDocument, namesOtherDevice, type RuleInput } from "./rules";

/**
 * The caller in all cases. It stands both as the owner in character data and as the `{device}`
 * segment of settings and credits paths, so one value covers both ways of being one's own.
 */
const me = "devA";
/**
 * A second device, used in three roles that are refused by different code: as a path segment it
 * stops at `namesOtherDevice`, as an `owner` it fails `ownedBy`, and as `claimedBy` it fails the
 * claim check.
 */
const other = "devB";

/**
 * Builds a map with exactly the keys `languageMap` demands, since one key too few or too many is
 * refused. The length limit applies to each language separately, so a text of 21 characters here
 * fails at the first key, `en`.
 */
const five = (text: string) => ({ en: text, es: text, fr: text, it: text, ja: text });
/**
 * A complete, acceptable character: it has every field a create requires and leaves out only the
 * optional `card_extras`. `extra` is spread last, so a case can replace one field, as with `{
 * title: "Ada" }`, or add an unlisted one such as `likes`, while the rest stays valid. That keeps
 * the replaced field the sole cause of a refusal.
 */
const character = (owner: string, extra: JsonObject = {}): JsonObject => ({
  title: five("Ada"),
  description: five("A patient tutor"),
  line: five("Hello there!"),
  img: "/api/files/characters_images/c1?token=abc",
  instructions: "Be kind.",
  visible: true,
  nsfw: false,
  category: "assistants",
  owner,
  ...extra,
});
/**
 * Private through `visible: false`, which is the owner's own setting. It does not set the `hidden`
 * field that `operatorHidden` names, so the rule against publishing such a character again plays
 * no part in these cases.
 */
const hidden = (owner: string) => ({ ...character(owner), visible: false });

/**
 * Fields left out carry meaning: each stands for something that does not exist, or for an empty
 * value that `allowed` fills in.
 */
interface Case {
  /**
   * Split on "/" as it stands, without `parsePath`, so the limits on characters and segment count
   * are not applied here.
   */
  readonly path: string;
  /**
   * For a create this is the whole new document, for an update just the fields being changed. Left
   * out it becomes `{}`, which is what the two likes rules require of a new document.
   */
  readonly data?: JsonObject;
  /**
   * The stored document before the operation. Left out of a read or delete it means there is none,
   * and the character rule lets anyone read a missing id, so a client can test whether the id is
   * taken.
   */
  readonly existing?: JsonObject;
  /**
   * The character a like refers to, given directly rather than fetched through the rule's
   * `related` path. Without it, liking from settings is refused as "no such character", while the
   * creation like under `characters` falls back to checking the claim.
   */
  readonly related?: JsonObject;
  /**
   * The device holding the id's claim; left out, the id is unclaimed and free to any caller. With
   * `other` here, both creating the character and adding its creation like before it exists are
   * refused.
   */
  readonly claimedBy?: string;
  /**
   * The query's equality filters, used by `list` alone. Values are compared strictly, so `visible`
   * equal to the text "true" does not count as a filter for visible characters.
   */
  readonly where?: readonly EqualityFilter[];
}
/**
 * The names match the predicates of a `DocRule`. Four of them work on a document path; `list`
 * takes a collection path and is matched differently.
 */
type Op = "read" | "list" | "create" | "update" | "delete";

/** Whether `me` may do `op` on the case's path, as the documents service asks the table. */
function allowed(op: Op, c: Case): boolean {
  const segments = c.path.split("/");
  // A collection path is one segment shorter than its rule's pattern, so it needs the matcher that
  // drops the last part. For example, "settings/devA/likes" binds against
  // "settings/{device}/likes" and yields `device` but no `characterId`, whereas `matchDocument`
  // would find no pattern of three segments.
  const m = op === "list" ? matchCollection(segments) : matchDocument(segments);
  // This has to come before the predicates: reading settings is `always` allowed by its rule, so
  // only this line refuses "settings/devB". Unknown collections such as "sessions" end here too,
  // because no pattern matches them. Character paths bind no `device` and pass through to their
  // rule.
  if (!m || namesOtherDevice(m, me)) return false;
  const input: RuleInput = {
    caller: me,
    params: m.params,
    related: c.related,
    claimedBy: c.claimedBy,
    publicUrl: "https://api.kelvora.test",
  };
  // Predicates answer in two forms: read, list and delete return a boolean, while create and
  // update return a refusal reason, with undefined meaning allowed. There is no default branch
  // because each `Op` returns; under strict type checks, a new operation without its own case
  // would not compile.
  switch (op) {
    case "read":
      // `existing` is passed on without a fallback. Replacing undefined with `{}` would turn a
      // missing character into one that is neither visible nor owned, and the existence test would
      // be refused.
      return m.rule.read(input, c.existing);
    case "list":
      // With no filters the character rule gets an empty list. Its `every` test on owners then
      // holds trivially, but neither required filter is found, so listing all characters is
      // refused. Filtering on `visible` and on another device's `owner` together fails the other
      // way round: the first is found, but the `every` test rejects the second.
      return m.rule.list(input, c.where ?? []);
    case "create":
      // The reason's text is dropped and just its presence counts. A refused case therefore proves
      // its point only if its data is valid in all other respects; otherwise a different check
      // could refuse it and the case would still pass.
      return m.rule.create(input, c.data ?? {}) === undefined;
    case "update":
      // A missing `existing` becomes `{}`, which has no owner, so a character update would be
      // refused; the settings rule ignores the stored data. Changes are checked without required
      // fields, so `{ result_size: 50 }` alone is accepted here although a create with one of the
      // two settings is not.
      return m.rule.update(input, c.existing ?? {}, c.data ?? {}) === undefined;
    case "delete":
      // Undefined is passed through here as well, because the character rule accepts deleting a
      // document that does not exist.
      return m.rule.delete(input, c.existing);
  }
}

/**
 * Each entry holds a title, the operation, the case and whether it is allowed. Limits are tested
 * on both sides of the edge: `result_size` 50 and 3000 pass, while 49, 3001 and the fraction 150.5
 * fail. Twenty octopus emoji pass as a name although they take 40 UTF-16 units, because length is
 * counted in code points. The picture entries come from a smaller inner table whose rows are
 * expanded into creates that differ only in `img`.
 */
const cases: [string, Op, Case, boolean][] = [
  // characters: reading
  ["read a visible character of another device", "read", { path: "characters/c1", existing: character(other) }, true],
  ["read an own private character", "read", { path: "characters/c1", existing: hidden(me) }, true],
  ["read a private character of another device", "read", { path: "characters/c1", existing: hidden(other) }, false],
  ["test a missing character for existence", "read", { path: "characters/c1" }, true],
  // characters: queries
  ["list visible characters", "list", { path: "characters", where: [{ field: "visible", value: true }] }, true],
  ["list own characters", "list", { path: "characters", where: [{ field: "owner", value: me }] }, true],
  [
    "list visible characters of one category",
    "list",
    {
      path: "characters",
      where: [
        { field: "category", value: "rpgames" },
        { field: "visible", value: true },
      ],
    },
    true,
  ],
  ["list all characters", "list", { path: "characters" }, false],
  ["list private characters", "list", { path: "characters", where: [{ field: "visible", value: false }] }, false],
  [
    "list by visible == 'true' text",
    "list",
    { path: "characters", where: [{ field: "visible", value: "true" }] },
    false,
  ],
  [
    "list another device's characters",
    "list",
    { path: "characters", where: [{ field: "owner", value: other }] },
    false,
  ],
  [
    "list visible characters of another device",
    "list",
    {
      path: "characters",
      where: [
        { field: "visible", value: true },
        { field: "owner", value: other },
      ],
    },
    false,
  ],
  ["list a category only", "list", { path: "characters", where: [{ field: "category", value: "other" }] }, false],
  // characters: creating
  ["create an own character", "create", { path: "characters/c1", data: character(me) }, true],
  ["create a character for another device", "create", { path: "characters/c1", data: character(other) }, false],
  ["create without owner", "create", { path: "characters/c1", data: { ...character(me), owner: undefined } }, false],
  ["create with likes", "create", { path: "characters/c1", data: character(me, { likes: 5 }) }, false],
  ["create with an unknown field", "create", { path: "characters/c1", data: character(me, { date: 1 }) }, false],
  [
    "create with a missing field",
    "create",
    { path: "characters/c1", data: Object.fromEntries(Object.entries(character(me)).filter(([k]) => k !== "nsfw")) },
    false,
  ],
  [
    "create a claimed id of another device",
    "create",
    { path: "characters/c1", data: character(me), claimedBy: other },
    false,
  ],
  ["create an id claimed by the caller", "create", { path: "characters/c1", data: character(me), claimedBy: me }, true],
  [
    "create with a 20-character name",
    "create",
    { path: "characters/c1", data: character(me, { title: five("x".repeat(20)) }) },
    true,
  ],
  [
    "create with a 21-character name",
    "create",
    { path: "characters/c1", data: character(me, { title: five("x".repeat(21)) }) },
    false,
  ],
  [
    "create with 20 emoji as name",
    "create",
    { path: "characters/c1", data: character(me, { title: five("🐙".repeat(20)) }) },
    true,
  ],
  [
    "create with a 55-character description",
    "create",
    { path: "characters/c1", data: character(me, { description: five("d".repeat(55)) }) },
    false,
  ],
  [
    "create with a 1000-character line",
    "create",
    { path: "characters/c1", data: character(me, { line: five("l".repeat(1000)) }) },
    true,
  ],
  [
    "create with a 1001-character line",
    "create",
    { path: "characters/c1", data: character(me, { line: five("l".repeat(1001)) }) },
    false,
  ],
  [
    "create with 20000 characters of instructions",
    "create",
    { path: "characters/c1", data: character(me, { instructions: "i".repeat(20_000) }) },
    true,
  ],
  [
    "create with 20001 characters of instructions",
    "create",
    { path: "characters/c1", data: character(me, { instructions: "i".repeat(20_001) }) },
    false,
  ],
  [
    "create with a card's extras",
    "create",
    { path: "characters/c1", data: character(me, { card_extras: '{"character_book":{"entries":[]}}' }) },
    true,
  ],
  [
    "create with card extras that are not a JSON object",
    "create",
    { path: "characters/c1", data: character(me, { card_extras: "[1,2]" }) },
    false,
  ],
  [
    "create with card extras that are not JSON",
    "create",
    { path: "characters/c1", data: character(me, { card_extras: "{lore" }) },
    false,
  ],
  [
    "create with card extras as an object rather than text",
    "create",
    { path: "characters/c1", data: character(me, { card_extras: { a: 1 } as unknown as string }) },
    false,
  ],
  [
    "create with card extras over the size limit",
    "create",
    {
      path: "characters/c1",
      data: character(me, { card_extras: JSON.stringify({ a: "x".repeat(maxCardExtrasBytes) }) }),
    },
    false,
  ],
  [
    "update an own character's card extras",
    "update",
    { path: "characters/c1", existing: character(me), data: { card_extras: "{}" } },
    true,
  ],
  [
    "create with a title map missing ja",
    "create",
    { path: "characters/c1", data: character(me, { title: { en: "a", es: "a", fr: "a", it: "a" } }) },
    false,
  ],
  [
    "create with a title map with an extra key",
    "create",
    { path: "characters/c1", data: character(me, { title: { ...five("a"), de: "a" } }) },
    false,
  ],
  ["create with a plain-text title", "create", { path: "characters/c1", data: character(me, { title: "Ada" }) }, false],
  [
    "create with a number in a title map",
    "create",
    { path: "characters/c1", data: character(me, { title: { ...five("a"), en: 1 } }) },
    false,
  ],
  ["create with visible as text", "create", { path: "characters/c1", data: character(me, { visible: "true" }) }, false],
  ["create with nsfw as a number", "create", { path: "characters/c1", data: character(me, { nsfw: 0 }) }, false],
  [
    "create in category discover",
    "create",
    { path: "characters/c1", data: character(me, { category: "discover" }) },
    false,
  ],
  ...(
    [
      ["a stored picture", "/api/files/characters_images/c1?token=AbC-_9", true],
      [
        "a stored picture behind the public origin",
        "https://api.kelvora.test/api/files/characters_images/c1?token=t",
        true,
      ],
      ["the built-in default picture", "/api/public/default_character.png", true],
      [
        "the built-in assistant's picture behind the public origin",
        "https://api.kelvora.test/api/public/gpt4_ai.png",
        true,
      ],
      ["a picture on another site", "https://example.com/a.png", false],
      ["our path on another site", "https://tracker.example/api/public/gpt4_ai.png", false],
      ["our path after a look-alike origin", "https://api.kelvora.test.example/api/public/gpt4_ai.png", false],
      ["a stored picture without its token", "/api/files/characters_images/c1", false],
      ["another API address", "/api/docs/credits/devA", false],
      ["an unknown built-in picture", "/api/public/other.png", false],
      ["a stored picture with a path after it", "/api/files/characters_images/c1/../../x?token=t", false],
    ] as const
  ).map(([name, img, ok]): [string, Op, Case, boolean] => [
    `create with ${name} as picture`,
    "create",
    { path: "characters/c1", data: character(me, { img }) },
    ok,
  ]),
  [
    "change the picture to one on another site",
    "update",
    { path: "characters/c1", existing: character(me), data: { img: "https://example.com/a.png" } },
    false,
  ],
  [
    "create with a javascript: picture",
    "create",
    { path: "characters/c1", data: character(me, { img: "javascript:alert(1)" }) },
    false,
  ],
  [
    "create with a data: picture",
    "create",
    { path: "characters/c1", data: character(me, { img: "data:image/png;base64,AA" }) },
    false,
  ],
  [
    "create with a relative non-API picture",
    "create",
    { path: "characters/c1", data: character(me, { img: "../etc/passwd" }) },
    false,
  ],
  // characters: updating and deleting
  [
    "update the name of an own character",
    "update",
    {
      path: "characters/c1",
      existing: character(me),
      data: { title: { ...five("Update App"), en: "Bo", fr: "Mettez à jour" } },
    },
    true,
  ],
  [
    "update several fields of an own character",
    "update",
    { path: "characters/c1", existing: character(me), data: { nsfw: true, visible: false, category: "other" } },
    true,
  ],
  [
    "update another device's character",
    "update",
    { path: "characters/c1", existing: character(other), data: { nsfw: true } },
    false,
  ],
  ["update the owner", "update", { path: "characters/c1", existing: character(me), data: { owner: other } }, false],
  [
    "update likes as a plain value",
    "update",
    { path: "characters/c1", existing: character(me), data: { likes: 1000 } },
    false,
  ],
  [
    "update a category to an unknown key",
    "update",
    { path: "characters/c1", existing: character(me), data: { category: "nsfw" } },
    false,
  ],
  ["update with nothing", "update", { path: "characters/c1", existing: character(me), data: {} }, false],
  ["delete an own character", "delete", { path: "characters/c1", existing: character(me) }, true],
  ["delete another device's character", "delete", { path: "characters/c1", existing: character(other) }, false],
  // characters/{id}/likes
  [
    "add the creation like of an own character",
    "create",
    { path: "characters/c1/likes/x1", related: character(me) },
    true,
  ],
  ["add it before the character exists", "create", { path: "characters/c1/likes/x1" }, true],
  ["add it for an id another device claimed", "create", { path: "characters/c1/likes/x1", claimedBy: other }, false],
  [
    "add it to another device's character",
    "create",
    { path: "characters/c1/likes/x1", related: character(other) },
    false,
  ],
  ["add it with fields", "create", { path: "characters/c1/likes/x1", related: character(me), data: { n: 1 } }, false],
  ["read a character's like", "read", { path: "characters/c1/likes/x1", existing: {} }, false],
  ["list a character's likes", "list", { path: "characters/c1/likes" }, false],
  ["delete a character's like", "delete", { path: "characters/c1/likes/x1", existing: {} }, false],
  // settings
  ["read own settings", "read", { path: `settings/${me}` }, true],
  ["read another device's settings", "read", { path: `settings/${other}` }, false],
  ["create own settings", "create", { path: `settings/${me}`, data: { use_context: true, result_size: 150 } }, true],
  ["create settings without result_size", "create", { path: `settings/${me}`, data: { use_context: true } }, false],
  [
    "create settings for another device",
    "create",
    { path: `settings/${other}`, data: { use_context: true, result_size: 150 } },
    false,
  ],
  [
    "create settings with an extra field",
    "create",
    { path: `settings/${me}`, data: { use_context: true, result_size: 150, gpt_4: true } },
    false,
  ],
  ["update result_size to 50", "update", { path: `settings/${me}`, existing: {}, data: { result_size: 50 } }, true],
  ["update result_size to 3000", "update", { path: `settings/${me}`, existing: {}, data: { result_size: 3000 } }, true],
  ["update result_size to 49", "update", { path: `settings/${me}`, existing: {}, data: { result_size: 49 } }, false],
  [
    "update result_size to 3001",
    "update",
    { path: `settings/${me}`, existing: {}, data: { result_size: 3001 } },
    false,
  ],
  [
    "update result_size to 150.5",
    "update",
    { path: `settings/${me}`, existing: {}, data: { result_size: 150.5 } },
    false,
  ],
  [
    "update use_context to a number",
    "update",
    { path: `settings/${me}`, existing: {}, data: { use_context: 1 } },
    false,
  ],
  [
    "update both settings",
    "update",
    { path: `settings/${me}`, existing: {}, data: { use_context: false, result_size: 400 } },
    true,
  ],
  ["delete own settings", "delete", { path: `settings/${me}`, existing: {} }, false],
  ["list all settings", "list", { path: "settings" }, false],
  // settings/{device}/likes
  ["like a visible character", "create", { path: `settings/${me}/likes/c1`, related: character(other) }, true],
  ["like an own private character", "create", { path: `settings/${me}/likes/c1`, related: hidden(me) }, true],
  [
    "like another device's private character",
    "create",
    { path: `settings/${me}/likes/c1`, related: hidden(other) },
    false,
  ],
  ["like a missing character", "create", { path: `settings/${me}/likes/c1` }, false],
  ["like with fields", "create", { path: `settings/${me}/likes/c1`, related: character(other), data: { n: 1 } }, false],
  ["like for another device", "create", { path: `settings/${other}/likes/c1`, related: character(other) }, false],
  ["unlike", "delete", { path: `settings/${me}/likes/c1`, existing: {} }, true],
  ["unlike for another device", "delete", { path: `settings/${other}/likes/c1`, existing: {} }, false],
  ["read an own like", "read", { path: `settings/${me}/likes/c1`, existing: {} }, true],
  ["list own likes", "list", { path: `settings/${me}/likes` }, true],
  ["list another device's likes", "list", { path: `settings/${other}/likes` }, false],
  // credits and constants
  ["read own credits", "read", { path: `credits/${me}`, existing: { remaining: 3000 } }, true],
  ["read another device's credits", "read", { path: `credits/${other}` }, false],
  ["create own credits", "create", { path: `credits/${me}`, data: { remaining: 1_000_000 } }, false],
  [
    "update own credits",
    "update",
    { path: `credits/${me}`, existing: { remaining: 1 }, data: { remaining: 9 } },
    false,
  ],
  ["delete own credits", "delete", { path: `credits/${me}`, existing: { remaining: 1 } }, false],
  ["list credits", "list", { path: "credits" }, false],
  ["read a constant", "read", { path: "constants/ad_reward_credits", existing: { value: 3000 } }, true],
  ["list constants", "list", { path: "constants" }, true],
  ["create a constant", "create", { path: "constants/ad_reward_credits", data: { value: 1 } }, false],
  [
    "update a constant",
    "update",
    { path: "constants/ad_reward_credits", existing: { value: 3 }, data: { value: 9 } },
    false,
  ],
  ["delete a constant", "delete", { path: "constants/ad_reward_credits", existing: { value: 3 } }, false],
  // anything else
  ["read an unknown collection", "read", { path: "devices/devA" }, false],
  ["create in an unknown collection", "create", { path: "purchases/p1", data: {} }, false],
  ["list an unknown collection", "list", { path: "sessions" }, false],
];

describe("access rules", () => {
  // Turns the expected boolean into a word so that it reads well in the test title, and moves the
  // case to the end, behind the three values the title prints. `as const` keeps each row a tuple,
  // which gives the callback's parameters their separate types.
  const table = cases.map(([name, op, c, expected]) => [name, op, expected ? "allowed" : "refused", c] as const);
  // The three placeholders take the row's first values in order, giving for instance "unlike
  // (delete): allowed". Reordering the row means changing both the title and the callback's
  // parameters.
  it.each(table)("%s (%s): %s", (_name, op, verdict, c) => {
    // Converts the word back to the boolean that `allowed` returns.
    const expected = verdict === "allowed";
    // Nothing is awaited or shared between rows: the predicates are synchronous and leave their
    // input unchanged, so cases can be added, removed or reordered freely.
    expect(allowed(op, c)).toBe(expected);
  });
});
