import type { Character } from "../../models/character";
import type { SettingsState } from "../../ui/views/settings/state/settings_state";
import { capitalizeFirst, stripQuotes } from "./chat_exchange";
import type { PendingRequest } from "./pending_requests";
import { newestRequestLines } from "./request_window";

/** Who asks and how: the device, the character asked, and the user's settings at the time. */
export interface PromptAsker {
  deviceId: string;
  character: Character;
  settings: SettingsState;
}

/** A prompt's request under `requestId`, kept as pending until its answer has landed. */
export function promptRequest(
  requestId: string,
  version: string,
  chatId: number,
  asked: PromptAsker,
  history: string[],
  variant?: number,
): PendingRequest {
  const { deviceId, character, settings } = asked;
  const windowed = newestRequestLines(history);
  return {
    request_id: requestId,
    chat_id: chatId,
    request: {
      device_id: deviceId,
      version,
      history: settings.useContext ? windowed : windowed.slice(-1),
      character: character.id,
      result_size: settings.resultSize,
      context_16k: settings.sixteenContext,
      gpt_4: settings.gptFour,
      instructions: character.instructions,
      request_id: requestId,
      ...(variant === undefined ? {} : { variant }),
    },
    locale: settings.locale,
    unsent: false,
  };
}

/** An answer as the chat shows it: without double quotes, its first letter a capital. */
export function answerText(message: string, locale: string): string {
  return capitalizeFirst(stripQuotes(message), locale);
}
