/*
 * Holds the quick hand-written check to the schema by giving the same body to both and comparing
 * what comes out. Refusals are turned into their message, so accepted and refused bodies go
 * through one assertion. A body the hand check wrongly lets through shows up as an object where
 * the schema gives a message.
 */
import { describe, expect, it } from "vitest";
import { getCompletionRequest } from "../../../contract/functions";
import { limits } from "../../../contract/limits";
import { completionRequest } from "../test/completion_request";
import { completionArguments } from "./completion_arguments";

/**
 * Base of the cases: they spread it and change what they are about, so a refusal can be traced to
 * that change.
 */
const valid = completionRequest("dev-1");

/** What the schema itself answers: the parsed arguments, or the message it refuses them with. */
function bySchema(body: unknown): unknown {
  try {
    return getCompletionRequest.parse(body);
  } catch (error) {
    return (error as Error).message;
  }
}

function byCheck(body: unknown): unknown {
  try {
    return completionArguments(body);
  } catch (error) {
    return (error as Error).message;
  }
}

describe("getCompletion's arguments", () => {
  // Limits are met from both sides: a device id of 200 characters passes the hand check while 201
  // goes on to the schema, and likewise variants 1000 and 1001.
  it.each<[string, unknown]>([
    ["plain arguments", valid],
    ["with a request id and a variant", { ...valid, request_id: "abcd-1234_XY", variant: 3 }],
    [
      "at every upper limit",
      {
        ...valid,
        device_id: "d".repeat(200),
        version: "v".repeat(20),
        character: "c".repeat(200),
        result_size: limits.maxResultSize,
        instructions: "i".repeat(limits.maxInstructionsChars),
        variant: 1000,
      },
    ],
    ["an empty history", { ...valid, history: [] }],
    ["not an object", "hello"],
    ["null", null],
    ["an array", [valid]],
    ["an unknown field", { ...valid, extra: 1 }],
    ["a missing field", { ...valid, gpt_4: undefined }],
    ["an empty device id", { ...valid, device_id: "" }],
    ["a device id too long", { ...valid, device_id: "d".repeat(201) }],
    ["a version too long", { ...valid, version: "v".repeat(21) }],
    ["a history line that is not text", { ...valid, history: ["User:hi", 3] }],
    ["a history that is not a list", { ...valid, history: "User:hi" }],
    ["a fractional answer size", { ...valid, result_size: 10.5 }],
    ["an answer size of 0", { ...valid, result_size: 0 }],
    ["an answer size over the limit", { ...valid, result_size: limits.maxResultSize + 1 }],
    ["an answer size as text", { ...valid, result_size: "100" }],
    ["a flag as a number", { ...valid, context_16k: 1 }],
    ["instructions too long", { ...valid, instructions: "i".repeat(limits.maxInstructionsChars + 1) }],
    ["a request id too short", { ...valid, request_id: "short" }],
    ["a request id with a slash", { ...valid, request_id: "abcd/12345" }],
    ["a null request id", { ...valid, request_id: null }],
    ["a negative variant", { ...valid, variant: -1 }],
    ["a variant over the limit", { ...valid, variant: 1001 }],
  ])("are taken or refused exactly as the schema does: %s", (_name, body) => {
    // The hand check returns the body itself, so equal content is asked for, not the same object.
    // Being stricter than the schema changes nothing here, since the schema then decides.
    expect(byCheck(body)).toEqual(bySchema(body));
  });
});
