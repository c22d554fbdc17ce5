import type { GetCompletionRequest, GetCompletionResponse } from "../../../contract/functions";
import { newestWithin } from "../../../contract/history_window";
import type { ChargeOutcome } from "../credits/ledger";
import { completionCost, completionEstimate, completionTokens } from "../credits/pricing";
import { buildChatTurns } from "../providers/chat_prompt";
import type { DeltaSink } from "../providers/types";
import { callProvider, type FunctionDeps, wasTimeOut } from "./deps";

/** Factor of the context window with "context_16k". */
const wideContextFactor = 4;

/** Shown as the character's reply when the model failed; the app shows it unchanged. */
export const completionFailedMessage =
  "Sorry, I couldn't answer just now. Nothing was charged for this message; please send it again.";
export const completionTimedOutMessage =
  "Sorry, that took me too long and I had to stop. Nothing was charged for this message; please send it again.";

/**
 * The character's answer to a chat, charged by the tokens it used. With `onDelta` the answer
 * is streamed to it as the model produces it; a stopped answer keeps what was produced and is
 * charged for the prompt and that much.
 */
export async function getCompletion(
  deps: FunctionDeps,
  deviceId: string,
  request: GetCompletionRequest,
  onDelta?: DeltaSink,
): Promise<GetCompletionResponse> {
  const maxTokens = request.result_size;
  const context = deps.config.chatContextTokens * (request.context_16k ? wideContextFactor : 1);
  // The newest lines within the request limits, then within the model's context.
  const { maxHistoryLines, maxHistoryChars } = deps.config;
  const lines = newestWithin(request.history, maxHistoryLines, maxHistoryChars, (line) => line.length);
  const turns = buildChatTurns(request.instructions, lines, Math.max(0, context - maxTokens));
  const options = { context16k: request.context_16k, gpt4: request.gpt_4 };
  const known = deps.characterNames.voiceFor(deviceId, request.character);
  const voice = known instanceof Promise ? await known : known;
  const characterName = voice?.name;
  const estimate = completionEstimate(turns, maxTokens, options);

  const outcome = await deps.jobs.run(
    deviceId,
    "getCompletion",
    request.request_id,
    estimate,
    async (stop, progress) => {
      const sink: DeltaSink | undefined = onDelta
        ? (piece) => {
            progress.add(piece);
            onDelta(piece);
          }
        : undefined;
      try {
        const completion = await callProvider(
          deps,
          "chat",
          (abort) =>
            deps.providers.chat.complete(
              { turns, maxTokens, strong: request.gpt_4, characterName, variant: request.variant, persona: voice },
              abort,
              sink,
            ),
          stop,
        );
        return { value: completion.text, cost: completionCost(completionTokens(turns, completion), options) };
      } catch (error) {
        if (!stop.aborted) throw error;
        const text = progress.text.trim();
        const used = completionTokens(turns, { text, totalTokens: undefined });
        return { value: text, cost: completionCost(used, options), stopped: true };
      }
    },
  );
  return completionResponse(outcome);
}

/** The response map of a completion's outcome, fresh or kept. */
export function completionResponse(outcome: ChargeOutcome<string>): GetCompletionResponse {
  switch (outcome.status) {
    case "missing":
      return { response: 402, missing: outcome.missing };
    case "failed":
      return {
        response: 500,
        message: wasTimeOut(outcome.error) ? completionTimedOutMessage : completionFailedMessage,
      };
    case "charged":
      return { response: 200, message: outcome.value, remaining: outcome.remaining };
  }
}
