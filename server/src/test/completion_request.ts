/** A short getCompletion request of `deviceId` to the built-in assistant. */
export function completionRequest(deviceId: string, prompt = "Hello"): Record<string, unknown> {
  return {
    device_id: deviceId,
    version: "2.0.0",
    history: [`User:${prompt}`],
    character: "gpt4_ai",
    result_size: 100,
    context_16k: false,
    gpt_4: false,
    instructions: "Be brief.",
  };
}
