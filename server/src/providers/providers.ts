import { OfflineCaptionProvider } from "./offline_caption";
import { OfflineChatProvider } from "./offline_chat";
import { OfflineImageProvider } from "./offline_image";
import { OpenAiCaptionProvider, OpenAiChatProvider, OpenAiImageProvider, type OpenAiSettings } from "./openai";
import type { Providers } from "./types";

/**
 * The model endpoint's providers when one is set, otherwise the built-in offline ones, whose
 * streamed answers come a word every `offlineWordDelayMs`.
 */
export function createProviders(openai: OpenAiSettings | undefined, offlineWordDelayMs = 0): Providers {
  if (openai === undefined || openai.baseUrl === "") return offlineProviders(offlineWordDelayMs);
  return {
    chat: new OpenAiChatProvider(openai),
    image: new OpenAiImageProvider(openai),
    caption: new OpenAiCaptionProvider(openai),
    kind: openai.baseUrl,
  };
}

/** What answers the chat: "offline" for the built-in providers, "model" for an endpoint. */
export function providersKind(openai: OpenAiSettings | undefined): "offline" | "model" {
  return openai === undefined || openai.baseUrl === "" ? "offline" : "model";
}

export function offlineProviders(wordDelayMs = 0): Providers {
  return {
    chat: new OfflineChatProvider(wordDelayMs),
    image: new OfflineImageProvider(),
    caption: new OfflineCaptionProvider(),
    kind: "offline",
  };
}
