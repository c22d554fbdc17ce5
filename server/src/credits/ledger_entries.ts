import type { JsonObject, LedgerKind } from "../store/store";
import type { Reservation } from "./ledger_changes";

/** Where granted credits came from, as their ledger entry keeps it. */
export type CreditSource =
  | { readonly kind: "purchase"; readonly product_id: string; readonly order_id: string }
  | { readonly kind: "ad_reward"; readonly ad_id: string }
  | { readonly kind: "grant" | "support_refund"; readonly reason: string; readonly by: string };

/** What a balance change's entry records besides the amount and the balance after. */
export interface EntryFacts {
  readonly kind: LedgerKind;
  readonly detail: JsonObject;
  readonly at: number;
}

/** The entry of a paid request's reservation, settlement or refund, naming the request. */
export function entryFor(kind: "reserve" | "settle" | "refund", reservation: Reservation, at: number): EntryFacts {
  const tag = reservation.request;
  return { kind, at, detail: tag ? { request_id: tag.requestId, fn: tag.fn } : {} };
}
