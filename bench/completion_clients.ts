import { creditsPath } from "../server/src/credits/ledger";
import type { Store } from "../server/src/store/store";
import type { LoadRequest } from "./http_load";

/** Signs in the clients' devices and gives each more credits than the run can spend. */
export async function completionClients(
  baseUrl: string,
  store: Store,
  clients: number,
  durable = false,
): Promise<LoadRequest[]> {
  const requests: LoadRequest[] = [];
  for (let i = 0; i < clients; i++) {
    const deviceId = `bench-${durable ? "durable" : "plain"}-${i}`;
    const res = await fetch(`${baseUrl}/api/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_id: deviceId }),
    });
    const { token } = (await res.json()) as { token: string };
    await store.putDoc(creditsPath(deviceId), { remaining: 1_000_000_000_000 });
    requests.push({
      method: "POST",
      path: "/api/functions/getCompletion",
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({
        ...completionArguments(deviceId, i),
        ...(durable ? { request_id: "bench-REQUEST" } : {}),
      }),
      // Every send is a new request: a repeated id would only read the kept outcome.
      unique: durable ? "REQUEST" : undefined,
    });
  }
  return requests;
}

/** The arguments of a getCompletion call as the app sends them: a short chat with a sea captain. */
export function completionArguments(deviceId: string, i: number): Record<string, unknown> {
  return {
    device_id: deviceId,
    version: "2.0.0",
    history: [
      "Bot:Ahoy, traveller! What brings you to my harbour?",
      "User:I heard you know the way to the old lighthouse.",
      "Bot:Aye, I know it well. The path is steep and the wind is wild.",
      `User:Tell me what happened there, captain (${i}).`,
    ],
    character: "bench-captain",
    result_size: 150,
    context_16k: false,
    gpt_4: false,
    instructions: "You are Captain Mara Vell, a retired sea captain who tells salty stories.",
  };
}
