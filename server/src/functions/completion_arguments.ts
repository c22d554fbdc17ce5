import { type GetCompletionRequest, getCompletionRequest, requestIdPattern } from "../../../contract/functions";
import { limits } from "../../../contract/limits";

const keys: ReadonlySet<string> = new Set(Object.keys(getCompletionRequest.unwrap().shape));

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * True only for arguments the schema plainly accepts as they are: the fields it asks for with the
 * values it allows and no others. It never says true to anything the schema would refuse; what it
 * is not sure of is left to the schema.
 */
function plainlyValid(body: unknown): body is GetCompletionRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  for (const key in b) if (!keys.has(key)) return false;
  const history = b.history;
  if (!Array.isArray(history)) return false;
  for (const line of history) if (typeof line !== "string") return false;
  return (
    isText(b.device_id, 200) &&
    b.device_id.length > 0 &&
    isText(b.version, 20) &&
    isText(b.character, 200) &&
    isWhole(b.result_size, 1, limits.maxResultSize) &&
    typeof b.context_16k === "boolean" &&
    typeof b.gpt_4 === "boolean" &&
    isText(b.instructions, limits.maxInstructionsChars) &&
    (b.request_id === undefined || (typeof b.request_id === "string" && requestIdPattern.test(b.request_id))) &&
    (b.variant === undefined || isWhole(b.variant, 0, 1000))
  );
}

/**
 * The arguments of getCompletion, checked against their schema: by hand when they are plainly
 * valid (the schema's own parse is most of the cost of a call's checks), by the schema otherwise,
 * which refuses them with its own messages.
 */
export function completionArguments(body: unknown): GetCompletionRequest {
  return plainlyValid(body) ? body : getCompletionRequest.parse(body);
}
