/*
 * Checks which base addresses count as a model endpoint and which leave the chat to the offline
 * providers.
 */
import { describe, expect, it } from "vitest";
import type { OpenAiSettings } from "./openai";
import { providersKind } from "./providers";

/**
 * The cast is enough because providersKind reads nothing but baseUrl.
 */
const endpoint = (baseUrl: string) => ({ baseUrl }) as OpenAiSettings;

describe("providersKind", () => {
  it.each<[string, OpenAiSettings | undefined, "offline" | "model"]>([
    ["no settings", undefined, "offline"],
    ["an empty endpoint", endpoint(""), "offline"],
    ["an Ollama endpoint", endpoint("http://127.0.0.1:11434/v1"), "model"],
  ])("names %s as %s", (_name, settings, kind) => {
    expect(providersKind(settings)).toBe(kind);
  });
});
