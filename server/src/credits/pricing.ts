/**
 * What everything costs, in credits. The one place where prices are decided.
 *
 * | what                     | cost                                                        |
 * |--------------------------|-------------------------------------------------------------|
 * | a completion             | tokens used (prompt + answer) × 2 with "context_16k"         |
 * |                          | × 10 with "gpt_4" (× 20 with both)                           |
 * | an illustration          | `illustrationCost` (setting ILLUSTRATION_COST, default 1000)  |
 * | a photo caption          | `captionCost` (setting CAPTION_COST, default 300)             |
 * | a new device starts with | 3000 credits                                                |
 * | one rewarded ad grants   | `constants/ad_reward_credits` "value", 3000 when unset       |
 *
 * Tokens are what the model reports; when it reports none they are estimated as one token
 * per four characters of the prompt and the answer. A completion reserves its worst case
 * first (the prompt plus the whole answer limit) and settles to the real count afterwards,
 * so a user is never asked for more than the answer really used.
 */

import { estimatePromptTokens, estimateTokens } from "../providers/chat_prompt";
import type { ChatCompletion, ChatTurn } from "../providers/types";

/** Credits of a device that has no credits document yet. */
export const startingCredits = 3000;

/** Reward of one watched ad while `constants/ad_reward_credits` is not set. */
export const defaultAdRewardCredits = 3000;

export const defaultIllustrationCost = 1000;
export const defaultCaptionCost = 300;

/** Price factor of the 16K context. */
export const context16kFactor = 2;
/** Price factor of the stronger model. */
export const strongModelFactor = 10;

export interface CompletionOptions {
  readonly context16k: boolean;
  readonly gpt4: boolean;
}

/** Credits per token for these options. */
export function tokenPrice(options: CompletionOptions): number {
  return (options.context16k ? context16kFactor : 1) * (options.gpt4 ? strongModelFactor : 1);
}

/** Credits for `tokens` tokens. */
export function completionCost(tokens: number, options: CompletionOptions): number {
  return Math.max(0, Math.ceil(tokens)) * tokenPrice(options);
}

/** The worst case reserved before a completion: the whole prompt and the whole answer limit. */
export function completionEstimate(turns: readonly ChatTurn[], maxTokens: number, options: CompletionOptions): number {
  return completionCost(estimatePromptTokens(turns) + maxTokens, options);
}

/** Tokens a completion used: the model's own count, or the estimate of prompt and answer. */
export function completionTokens(turns: readonly ChatTurn[], completion: ChatCompletion): number {
  const reported = completion.totalTokens;
  if (reported !== undefined && Number.isFinite(reported) && reported >= 0) return Math.ceil(reported);
  return estimatePromptTokens(turns) + estimateTokens(completion.text);
}
