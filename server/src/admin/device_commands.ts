/*
 * Defines the operator commands that show a device, delete it or end its sessions, and holds the
 * device argument and existence check that the credits commands use too. Each command here gets
 * its store through knownStore, so an unknown id stops it before a report is built or anything is
 * changed. Showing a device builds one report object, which is both the json answer and the source
 * of the printed text, so the two cannot disagree.
 */
import {
  adRewardsOf,
  balanceReport,
  deviceKnown,
  likedCharacterIds,
  ownCharacterIds,
  settingsPath,
} from "../account/device_data";
import { eraseDevice } from "../account/erase_device";
import { deviceRecord, endSessions, sessionCacheMs, sessionsOf } from "../auth/sessions";
import { purchasesOf } from "../billing/purchase_records";
import { detailsOf } from "../credits/request_records";
import type { StoreOps } from "../store/store";
import { type AdminContext, AdminError, type Command, isoTime, table } from "./command";

/** Paid requests `device show` lists. */
const recentRequests = 20;

/**
 * The name is also the key under which the commands read the value from their args, so renaming it
 * means changing each args.device_id.
 */
export const deviceArg = {
  name: "device_id",
  description: "the device identifier the app shows under Purchases support",
};

/** Fails with "Unknown device" (exit 3) unless the store knows the device. */
export async function requireDevice(ops: StoreOps, deviceId: string): Promise<void> {
  // Gives no result to test: callers await it and simply carry on, relying on the throw to stop
  // them.
  if (!(await deviceKnown(ops, deviceId))) throw AdminError.notFound(`Unknown device "${deviceId}"`);
}

/**
 * Hands out the store only once the device is found in it, so a command cannot forget the check.
 */
async function knownStore(ctx: AdminContext, deviceId: string) {
  const store = await ctx.store();
  await requireDevice(store, deviceId);
  return store;
}

async function deviceReport(ops: StoreOps, deviceId: string) {
  // The reads run side by side. Names and reads are matched by position, so a new read has to take
  // the same place in both lists.
  const [device, balance, settings, likes, characters, purchases, adRewards, requests, sessions] = await Promise.all([
    deviceRecord(ops, deviceId),
    balanceReport(ops, deviceId),
    ops.getDoc(settingsPath(deviceId)),
    likedCharacterIds(ops, deviceId),
    ownCharacterIds(ops, deviceId),
    purchasesOf(ops, deviceId),
    adRewardsOf(ops, deviceId),
    ops.requestsOf(deviceId, recentRequests),
    sessionsOf(ops, deviceId),
  ]);
  // These keys are the command's json output as well as what reportText reads, so renaming one
  // changes what scripts see. Missing settings become null, and a purchase not yet credited counts
  // 0 credits.
  return {
    device_id: deviceId,
    first_sign_in: isoTime(device?.created_at),
    balance,
    settings: settings?.data ?? null,
    liked_characters: likes,
    own_characters: characters,
    purchases: purchases.map((p) => ({
      order_id: p.orderId,
      product_id: p.productId,
      purchased_at: isoTime(p.purchasedAt),
      completed: p.completed,
      credits: p.credited?.credits ?? 0,
      credited_at: isoTime(p.credited?.at),
    })),
    ad_rewards: adRewards.map((a) => ({ ad_id: a.adId, rewarded_at: isoTime(a.rewardedAt) })),
    recent_requests: requests.map((r) => {
      // Only a charged outcome has a cost. A request without an outcome, or with another one,
      // shows 0 here while its reserved amount is still listed.
      const details = detailsOf(r);
      return {
        request_id: r.requestId,
        function: details.fn,
        state: r.state,
        started_at: isoTime(r.createdAt),
        reserved: details.reserved.amount,
        cost: details.outcome?.status === "charged" ? details.outcome.charged : 0,
      };
    }),
    sessions: sessions.map((s) => ({ created_at: isoTime(s.createdAt) })),
  };
}

/**
 * Derived from the function, so a changed report field shows up as a type error in reportText.
 */
type DeviceReport = Awaited<ReturnType<typeof deviceReport>>;

/**
 * Takes the last session as the newest, which holds only while sessionsOf answers them oldest
 * first. Section headings are printed even with a count of 0; their tables only when there are
 * rows.
 */
function reportText(r: DeviceReport): string {
  const lines = [
    `Device ${r.device_id}`,
    `  first sign-in     ${r.first_sign_in || "never"}`,
    `  balance           ${r.balance.total} credits (remaining ${r.balance.remaining}, free ${r.balance.expiry})`,
    `  settings          ${r.settings ? JSON.stringify(r.settings) : "none"}`,
    `  liked characters  ${r.liked_characters.length}`,
    `  own characters    ${r.own_characters.length ? r.own_characters.join(", ") : "none"}`,
    `  live sessions     ${r.sessions.length}${r.sessions.length ? ` (newest ${r.sessions.at(-1)?.created_at})` : ""}`,
    "",
    `Purchases (${r.purchases.length})`,
  ];
  if (r.purchases.length > 0) {
    // The credit time, not the amount, decides between a number and "not verified", so a purchase
    // credited with 0 would still print 0.
    const rows = r.purchases.map((p) => [
      p.order_id,
      p.product_id,
      p.purchased_at,
      p.credited_at ? String(p.credits) : "not verified",
      p.completed ? "completed" : "open",
    ]);
    lines.push(table(["order", "product", "purchased", "credits", "store"], rows));
  }
  // The empty string becomes a blank line between sections once the lines are joined.
  lines.push("", `Ad rewards (${r.ad_rewards.length})`);
  if (r.ad_rewards.length > 0) {
    lines.push(
      table(
        ["ad", "rewarded"],
        r.ad_rewards.map((a) => [a.ad_id, a.rewarded_at]),
      ),
    );
  }
  lines.push("", `Recent paid requests (${r.recent_requests.length})`);
  if (r.recent_requests.length > 0) {
    // Reserved and cost stand side by side because they can differ: a request that reserved 200
    // and was charged 120 shows both numbers.
    const rows = r.recent_requests.map((q) => [
      q.request_id,
      q.function,
      q.state,
      q.started_at,
      String(q.reserved),
      String(q.cost),
    ]);
    lines.push(table(["request", "function", "state", "started", "reserved", "cost"], rows));
  }
  return lines.join("\n");
}

export const deviceCommands: readonly Command[] = [
  {
    name: "device show",
    summary: "balance, purchases, ad rewards, recent paid requests and live sessions of one device",
    args: [deviceArg],
    async run(ctx, { args }) {
      const store = await knownStore(ctx, args.device_id ?? "");
      // Built once and used for both forms of the answer; a second call could read newer data and
      // make them differ.
      const report = await deviceReport(store, args.device_id ?? "");
      return { text: reportText(report), json: report };
    },
  },
  {
    name: "device delete",
    summary: "deletes everything held of a device; its purchases are kept without it",
    details:
      "Removes the device's settings, likes (putting like counters right), own characters with their\n" +
      "pictures, sessions, rewarded ads and balance. Purchase records stay for the accounts, anonymised.",
    args: [deviceArg],
    async run(ctx, { args }) {
      const deviceId = args.device_id ?? "";
      // Because of this check, deleting the same id a second time ends in the unknown-device
      // error, not in a report full of zeros.
      const store = await knownStore(ctx, deviceId);
      // The time comes from the context, not from the system clock, so whoever supplies the
      // context controls it.
      const erased = await eraseDevice(store, deviceId, ctx.now());
      // The json spreads the whole result of the erasure, so a counter added there appears in it
      // by itself, while the sentence has to be extended by hand.
      return {
        text:
          `Deleted device ${deviceId}: ${erased.likes} likes, ${erased.characters} characters, ` +
          `${erased.files} pictures, ${erased.sessions} sessions, ${erased.adRecords} ads, ` +
          `${erased.requests} paid requests; ` +
          `${erased.purchasesKept} purchases kept anonymised.`,
        json: { device_id: deviceId, ...erased },
      };
    },
  },
  {
    name: "sessions end",
    summary: `signs a device out everywhere (running servers stop accepting it within ${sessionCacheMs / 1000} s)`,
    args: [deviceArg],
    async run(ctx, { args }) {
      const deviceId = args.device_id ?? "";
      const store = await knownStore(ctx, deviceId);
      // One transaction covers all sessions of the device, so a failure cannot leave some of them
      // ended and others live.
      const ended = await store.transaction((tx) => endSessions(tx, deviceId));
      return { text: `Ended ${ended} sessions of device ${deviceId}.`, json: { device_id: deviceId, ended } };
    },
  },
];
