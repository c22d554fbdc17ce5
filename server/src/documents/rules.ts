import {
  cardExtrasBytes,
  cardExtrasKey,
  characterCategories,
  characterTextLimits,
  maxCardExtrasBytes,
} from "../../../contract/character_fields";
import { limits } from "../../../contract/limits";
import { isOwnPictureAddress } from "../files/routes";
import type { EqualityFilter, JsonObject } from "../store/store";

/**
 * Who may do what with which document: the one table of access rules.
 *
 * A path pattern's `{device}` segment must be the caller's own device; the service refuses any
 * other before it reads anything. Each rule answers for one document pattern:
 * `read`, `list` (a query of its collection; rules are not filters, so a query that could return
 * a document the caller may not read is refused whole), `create`, `update` (with the fields
 * changed), `delete`. Write predicates answer a refusal reason, or undefined when allowed.
 */

export interface RuleInput {
  /** The signed-in device. */
  readonly caller: string;
  /** The pattern's named segments. */
  readonly params: Readonly<Record<string, string>>;
  /** The rule's `related` document, when it exists. */
  readonly related?: JsonObject | undefined;
  /** Device holding the rule's `claim`, if any. */
  readonly claimedBy?: string | undefined;
  /** The server's public origin (PUBLIC_URL), "" when it hands out paths. */
  readonly publicUrl?: string;
}

/** A refusal reason; undefined means allowed. */
export type Verdict = string | undefined;

export interface DocRule {
  readonly pattern: string;
  read(input: RuleInput, data: JsonObject | undefined): boolean;
  list(input: RuleInput, where: readonly EqualityFilter[]): boolean;
  create(input: RuleInput, data: JsonObject): Verdict;
  /** `changes` holds the fields being set, with the values they will have. */
  update(input: RuleInput, existing: JsonObject, changes: JsonObject): Verdict;
  delete(input: RuleInput, existing: JsonObject | undefined): boolean;
  /** A document whose data the predicates see as `related` (and whose counter this one feeds). */
  related?(params: Readonly<Record<string, string>>): string;
  /**
   * An id claim: the first device to create this document (or an upload or sub-document for it)
   * holds the claim, and only that device may create the document afterwards.
   */
  claim?(params: Readonly<Record<string, string>>): string;
  /** This document, while it exists, counts one toward `field` of its `related` document. */
  readonly counts?: { readonly field: string };
  /**
   * A counter field of this document that the server keeps: clients never set it; an increment
   * by ±1 is accepted only as the acknowledgement of the caller's own counted document change
   * (the server has already moved the counter), so it changes nothing itself.
   */
  readonly counter?: { readonly field: string };
  /** Fields only the server writes (clients may not), which a client's whole replacement keeps. */
  readonly serverFields?: readonly string[];
}

// --- field validators -------------------------------------------------------------------

export const languages = ["en", "es", "fr", "it", "ja"] as const;
export const categories = characterCategories;

/** Input limits of the creation and editing fields, in characters. */
export const textLimits = { ...characterTextLimits, img: 2_048 } as const;

/** A field's check; some also depend on who writes and where (`input`). */
type Validator = (value: unknown, input: RuleInput) => Verdict;
type Check = (value: unknown) => Verdict;

function length(text: string): number {
  // Counted in code points: never more than the UTF-16 units a text field limits.
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const string =
  (max: number): Check =>
  (value) =>
    typeof value !== "string" ? "must be text" : length(value) > max ? `must be at most ${max} characters` : undefined;

const boolean: Validator = (value) => (typeof value === "boolean" ? undefined : "must be true or false");

const oneOf =
  (choices: readonly string[]): Validator =>
  (value) =>
    typeof value === "string" && choices.includes(value) ? undefined : `must be one of ${choices.join(", ")}`;

const integer =
  (min: number, max: number): Validator =>
  (value) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? undefined
      : `must be an integer from ${min} to ${max}`;

/** A map with exactly the five language keys, each a text of at most `max` characters. */
const languageMap =
  (max: number): Validator =>
  (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return "must be a map of languages";
    const keys = Object.keys(value);
    if (keys.length !== languages.length || !languages.every((l) => keys.includes(l))) {
      return `must have exactly the keys ${languages.join(", ")}`;
    }
    for (const lang of languages) {
      const bad = string(max)((value as JsonObject)[lang]);
      if (bad) return `${lang} ${bad}`;
    }
    return undefined;
  };

const pictureAddress: Validator = (value, input) => {
  const bad = string(textLimits.img)(value);
  if (bad) return bad;
  return isOwnPictureAddress(value as string, input.publicUrl ?? "")
    ? undefined
    : "must be a picture stored here or a built-in picture";
};

/** A JSON object as text, within `maxCardExtrasBytes`. */
const cardExtras: Validator = (value) => {
  if (typeof value !== "string") return "must be text";
  if (cardExtrasBytes(value) > maxCardExtrasBytes) return `must be at most ${maxCardExtrasBytes} bytes`;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return undefined;
  } catch {
    // falls through to the refusal
  }
  return "must be a JSON object";
};

/** Checks `data` field by field: every field must have a validator, and `required` ones must be present. */
function checkFields(
  input: RuleInput,
  data: JsonObject,
  fields: Readonly<Record<string, Validator>>,
  required: readonly string[],
): Verdict {
  for (const key of required) if (!(key in data)) return `"${key}" is required`;
  for (const [key, value] of Object.entries(data)) {
    const validate = fields[key];
    if (!validate) return `"${key}" may not be written`;
    const bad = validate(value, input);
    if (bad) return `"${key}" ${bad}`;
  }
  return undefined;
}

const isEmpty = (data: JsonObject) => Object.keys(data).length === 0;
const mustBeEmpty = (data: JsonObject): Verdict => (isEmpty(data) ? undefined : "must be an empty document");

const never = () => false;
const refuse = (): Verdict => "not writable by clients";
const always = () => true;

// --- the table ------------------------------------------------------------------------

/** Fields a client writes on a character, besides "owner". */
const characterFields: Readonly<Record<string, Validator>> = {
  title: languageMap(textLimits.name),
  description: languageMap(textLimits.description),
  line: languageMap(textLimits.firstMessage),
  img: pictureAddress,
  instructions: string(textLimits.instructions),
  visible: boolean,
  nsfw: boolean,
  category: oneOf(categories),
  [cardExtrasKey]: cardExtras,
};
const characterCreateFields: Readonly<Record<string, Validator>> = { ...characterFields, owner: string(128) };
/** A new character may come without what a card brought. */
const characterRequiredFields = Object.keys(characterCreateFields).filter((key) => key !== cardExtrasKey);

const settingsFields: Readonly<Record<string, Validator>> = {
  use_context: boolean,
  result_size: integer(limits.minResultSize, limits.maxResultSize),
};

/** Set on a character the operator hid from the catalogue; its owner cannot publish it again. */
export const operatorHidden = "hidden";

const ownedBy = (data: JsonObject | undefined, device: string) => data?.owner === device;
const hasFilter = (where: readonly EqualityFilter[], field: string, value: EqualityFilter["value"]) =>
  where.some((f) => f.field === field && f.value === value);

export const rules: readonly DocRule[] = [
  {
    pattern: "characters/{characterId}",
    read: ({ caller }, data) => data === undefined || data.visible === true || ownedBy(data, caller),
    list: ({ caller }, where) =>
      where.every((f) => f.field !== "owner" || f.value === caller) &&
      (hasFilter(where, "visible", true) || hasFilter(where, "owner", caller)),
    create: (input, data) => {
      if (data.owner !== input.caller) return '"owner" must be your own device';
      if (input.claimedBy !== undefined && input.claimedBy !== input.caller) {
        return "this character id belongs to another device";
      }
      return checkFields(input, data, characterCreateFields, characterRequiredFields);
    },
    update: (input, existing, changes) => {
      if (!ownedBy(existing, input.caller)) return "only the owner changes a character";
      if (isEmpty(changes)) return "nothing to change";
      if (existing[operatorHidden] === true && changes.visible === true) return "this character was hidden by support";
      return checkFields(input, changes, characterFields, []);
    },
    delete: ({ caller }, existing) => existing === undefined || ownedBy(existing, caller),
    claim: ({ characterId }) => `characters/${characterId}`,
    counter: { field: "likes" },
    serverFields: [operatorHidden],
  },
  {
    pattern: "characters/{characterId}/likes/{likeId}",
    read: never,
    list: never,
    create: ({ caller, related, claimedBy }, data) => {
      if (related ? !ownedBy(related, caller) : claimedBy !== undefined && claimedBy !== caller) {
        return "only the owner of the character adds this";
      }
      return mustBeEmpty(data);
    },
    update: refuse,
    delete: never,
    related: ({ characterId }) => `characters/${characterId}`,
    claim: ({ characterId }) => `characters/${characterId}`,
  },
  {
    pattern: "settings/{device}",
    read: always,
    list: never,
    create: (input, data) => checkFields(input, data, settingsFields, Object.keys(settingsFields)),
    update: (input, _existing, changes) =>
      isEmpty(changes) ? "nothing to change" : checkFields(input, changes, settingsFields, []),
    delete: never,
  },
  {
    pattern: "settings/{device}/likes/{characterId}",
    read: always,
    list: always,
    create: ({ caller, related }, data) => {
      if (!related) return "no such character";
      if (related.visible !== true && !ownedBy(related, caller)) return "no such character";
      return mustBeEmpty(data);
    },
    update: (_input, _existing, changes) => mustBeEmpty(changes),
    delete: always,
    related: ({ characterId }) => `characters/${characterId}`,
    counts: { field: "likes" },
  },
  {
    pattern: "credits/{device}",
    read: always,
    list: never,
    create: refuse,
    update: refuse,
    delete: never,
  },
  {
    pattern: "constants/{constantId}",
    read: always,
    list: always,
    create: refuse,
    update: refuse,
    delete: never,
  },
];

// --- matching ---------------------------------------------------------------------------

export interface MatchedRule {
  readonly rule: DocRule;
  readonly params: Readonly<Record<string, string>>;
}

/** The rule of a document path's segments, or undefined when no client may touch it. */
export function matchDocument(segments: readonly string[]): MatchedRule | undefined {
  for (const rule of rules) {
    const params = bind(rule.pattern.split("/"), segments);
    if (params) return { rule, params };
  }
  return undefined;
}

/** The rule of the documents in a collection path's segments. */
export function matchCollection(segments: readonly string[]): MatchedRule | undefined {
  for (const rule of rules) {
    const pattern = rule.pattern.split("/");
    const params = bind(pattern.slice(0, -1), segments);
    if (params) return { rule, params };
  }
  return undefined;
}

function bind(pattern: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, part] of pattern.entries()) {
    const segment = segments[i] ?? "";
    if (part.startsWith("{")) params[part.slice(1, -1)] = segment;
    else if (part !== segment) return undefined;
  }
  return params;
}

/** Whether the matched path names a device other than the caller's. */
export function namesOtherDevice(match: MatchedRule, caller: string): boolean {
  return match.params.device !== undefined && match.params.device !== caller;
}
