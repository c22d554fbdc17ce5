import type { JsonObject, StoreOps } from "../store/store";
import { creditedKey, type OrderRecord, orderKey, unfinishedKey } from "./test_store";

/** One purchase of a device as the accounts see it. */
export interface PurchaseSummary {
  readonly orderId: string;
  readonly productId: string;
  readonly purchasedAt: number;
  readonly completed: boolean;
  /** Credits added, and when; undefined while the purchase was not verified. */
  readonly credited?: { readonly credits: number; readonly at: number };
}

interface CreditedRecord {
  [key: string]: unknown;
  device_id: string;
  credits: number;
  credited_at: number;
}

/** A device's records of one kind ("order:", "credited:"). */
function ofDevice<T extends JsonObject>(ops: StoreOps, keyPrefix: string, deviceId: string) {
  return ops.findRecords<T>("purchases", { keyPrefix, field: "device_id", value: deviceId });
}

/** A device's purchases, oldest first. */
export async function purchasesOf(ops: StoreOps, deviceId: string): Promise<PurchaseSummary[]> {
  const orders = await ofDevice<OrderRecord>(ops, orderKey(""), deviceId);
  // A purchase is credited only to the device that ordered it, which its credit record names.
  const credits = new Map(
    (await ofDevice<CreditedRecord>(ops, creditedKey(""), deviceId)).map(({ key, value }) => [key, value]),
  );
  const summaries: PurchaseSummary[] = [];
  for (const { value: order } of orders) {
    const credited = credits.get(creditedKey(order.order_id));
    summaries.push({
      orderId: order.order_id,
      productId: order.product_id,
      purchasedAt: order.purchase_time,
      completed: order.completed,
      ...(credited ? { credited: { credits: credited.credits, at: credited.credited_at } } : {}),
    });
  }
  return summaries.sort((a, b) => a.purchasedAt - b.purchasedAt);
}

/**
 * Keeps a device's purchases only as far as the accounts need them: order, product, credits and
 * times stay; the device and the purchase token (which names the device) go. Answers how many
 * purchases were kept.
 */
export async function anonymisePurchases(tx: StoreOps, deviceId: string, at: number): Promise<number> {
  // Every store's records (test store orders and credits, Play tokens) name their buyer in "device_id".
  const records = await tx.findRecords<JsonObject>("purchases", { field: "device_id", value: deviceId });
  for (const { key, value } of records) {
    const { purchase_token: _token, ...kept } = value;
    await tx.putRecord("purchases", key, { ...kept, device_id: "", anonymised_at: at });
  }
  await tx.deleteRecord("purchases", unfinishedKey(deviceId));
  return records.filter((r) => !r.key.startsWith(creditedKey(""))).length;
}
