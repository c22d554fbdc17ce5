import { z } from "zod";
import { completionDelta } from "../../../../contract/functions";
import {
  adLoadResponse,
  adRewardResponse,
  deleteAccountResponse,
  documentResponse,
  errorBody,
  fileResponse,
  productsResponse,
  queryResponse,
  signInResponse,
  storePurchase,
} from "../../../../contract/http";

// Each answer shape is checked a few times in the page's life, mostly once at start: building
// compiled checkers for them (the library's default) costs more than it ever saves.
z.config({ jitless: true });

/**
 * The shapes the server's answers are checked against. They load with the first request rather
 * than with the app: the checking library and the building of its shapes are kept off the first
 * screen's code and start-up.
 */
export const answerShapes = {
  errorBody,
  signInResponse,
  deleteAccountResponse,
  documentResponse,
  queryResponse,
  fileResponse,
  completionDelta,
  adLoadResponse,
  adRewardResponse,
  productsResponse,
  storePurchase,
  unfinishedPurchases: z.object({ purchases: z.array(storePurchase) }),
  responseMap: z.record(z.string(), z.unknown()),
  anything: z.unknown(),
};

export type AnswerShapes = typeof answerShapes;
