import type { VisualizeRequest, VisualizeResponse } from "../../../contract/functions";
import { newestWithin } from "../../../contract/history_window";
import type { ChargeOutcome } from "../credits/ledger";
import type { ChatTurn } from "../providers/types";
import { callProvider, type FunctionDeps } from "./deps";

/** A picture of the conversation, at the fixed illustration price. */
export async function visualize(
  deps: FunctionDeps,
  deviceId: string,
  request: VisualizeRequest,
): Promise<VisualizeResponse> {
  const price = deps.config.illustrationCost;
  const outcome = await deps.jobs.run(deviceId, "visualize", request.request_id, price, async (stop) => {
    const image = await callProvider(
      deps,
      "image",
      (abort) => deps.providers.image.generate({ turns: illustratedTurns(deps, request.history) }, abort.signal),
      stop,
    );
    // Kept as text: the outcome of a request with an id is stored as JSON.
    return { value: Buffer.from(image.png).toString("base64"), cost: price };
  });
  return illustrationResponse(outcome);
}

/** The instructions and the newest chat turns within the request limits. */
function illustratedTurns(deps: FunctionDeps, turns: readonly ChatTurn[]): ChatTurn[] {
  const system = turns.filter((turn) => turn.role === "system");
  const chat = turns.filter((turn) => turn.role !== "system");
  const { maxHistoryLines, maxHistoryChars } = deps.config;
  return [...system, ...newestWithin(chat, maxHistoryLines, maxHistoryChars, (turn) => turn.content.length)];
}

/** The response map of an illustration's outcome, fresh or kept. */
export function illustrationResponse(outcome: ChargeOutcome<string>): VisualizeResponse {
  switch (outcome.status) {
    case "missing":
      return { response: 402, missing: outcome.missing };
    case "failed":
      return { response: 500, cost: 0 };
    case "charged":
      return { response: 200, image: outcome.value, cost: outcome.charged };
  }
}
