import type { VerifyPurchaseRequest, VerifyPurchaseResponse } from "../../../contract/functions";

/** `verifyPurchase`'s store: credits a genuine purchase of the calling device once; every refusal says why. */
export interface PurchaseVerifier {
  verify(deviceId: string, request: VerifyPurchaseRequest): Promise<VerifyPurchaseResponse>;
}
