import type { VisualizeRequest, VisualizeResponse } from "../../../contract/functions";
import { callProvider, type FunctionDeps } from "./deps";

/** A picture of the conversation, at the fixed illustration price. */
export async function visualize(
  deps: FunctionDeps,
  deviceId: string,
  request: VisualizeRequest,
): Promise<VisualizeResponse> {
  const price = deps.config.illustrationCost;
  const outcome = await deps.ledger.charge(deviceId, price, async () => {
    const image = await callProvider(deps.config, (signal) =>
      deps.providers.image.generate({ turns: request.history }, signal),
    );
    return { value: image.png, cost: price };
  });
  switch (outcome.status) {
    case "missing":
      return { response: 402, missing: outcome.missing };
    case "failed":
      deps.log.warn({ err: outcome.error }, "image provider failed; nothing charged");
      return { response: 500, cost: 0 };
    case "charged":
      return { response: 200, image: Buffer.from(outcome.value).toString("base64"), cost: outcome.charged };
  }
}
