import type { VisualizeRequest, VisualizeResponse } from "../../../contract/functions";
import type { ChargeOutcome } from "../credits/ledger";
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
      (signal) => deps.providers.image.generate({ turns: request.history }, signal),
      stop,
    );
    // Kept as text: the outcome of a request with an id is stored as JSON.
    return { value: Buffer.from(image.png).toString("base64"), cost: price };
  });
  return illustrationResponse(outcome);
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
