/*
 * Defines the operator commands that give a device credits, print its balance history and check
 * the whole ledger. Both giving commands come from one factory, which checks the input, then the
 * device, and only then writes through CreditsLedger. Each command returns its result twice, as
 * text to read and as json for scripts; the ledger check also sets an exit code when it finds
 * faults.
 */
import { CreditsLedger } from "../credits/ledger";
import { ledgerHistory, verifyLedger } from "../credits/ledger_audit";
import { startingCredits } from "../credits/pricing";
import type { LedgerEntry } from "../store/store";
import {
  type AdminContext,
  type Command,
  type CommandInput,
  exitCodes,
  isoTime,
  positiveAmount,
  requiredText,
  table,
} from "./command";
import { deviceArg, requireDevice } from "./device_commands";

const amountArg = { name: "amount", description: "whole credits, greater than 0" };
const reasonOption = { reason: { value: "text", description: "why, as support will read it later", required: true } };

/** A `credits grant` or `credits refund`: credits for a device, with the reason and who ran it. */
function giving(kind: "grant" | "support_refund", verb: string): Command["run"] {
  // Amount and reason are parsed before ctx.store() is called, so input they reject fails before
  // the store is involved.
  return async (ctx: AdminContext, input: CommandInput) => {
    const deviceId = input.args.device_id ?? "";
    const amount = positiveAmount(input.args.amount ?? "");
    const reason = requiredText(input, "reason");
    const store = await ctx.store();
    // Must come before give: a mistyped id then ends in the unknown-device error instead of
    // credits booked for an id nobody uses.
    await requireDevice(store, deviceId);
    const balance = await new CreditsLedger(store, ctx.now).give(deviceId, amount, kind, { reason, by: ctx.operator });
    return {
      text: `${verb} ${amount} credits to ${deviceId} (${reason}); balance ${balance}.`,
      json: { device_id: deviceId, kind, amount, reason, by: ctx.operator, balance },
    };
  };
}

/**
 * Chooses the parts by which keys the detail holds, not by the entry's kind, so a new kind that
 * reuses these keys needs no change here. A reason "late" given by "ann" reads: "late" by ann.
 */
function describeDetail(entry: LedgerEntry): string {
  const d = entry.detail;
  const parts = [
    d.request_id !== undefined ? `request ${String(d.request_id)} (${String(d.fn ?? "")})` : "",
    d.product_id !== undefined ? `${String(d.product_id)} order ${String(d.order_id ?? "")}` : "",
    d.ad_id ? `ad ${String(d.ad_id)}` : "",
    d.reason !== undefined ? `"${String(d.reason)}" by ${String(d.by ?? "")}` : "",
  ];
  // Dropping the blank parts keeps stray spaces out of the table cell; a detail with none of the
  // keys gives an empty cell.
  return parts.filter((p) => p !== "").join(" ");
}

export const creditsCommands: readonly Command[] = [
  {
    name: "credits grant",
    summary: "gives a device credits (goodwill), recorded with the reason and who ran it",
    args: [deviceArg, amountArg],
    options: reasonOption,
    run: giving("grant", "Granted"),
  },
  {
    name: "credits refund",
    summary: "gives a device back credits a failure cost it, recorded with the reason and who ran it",
    args: [deviceArg, amountArg],
    options: reasonOption,
    run: giving("support_refund", "Refunded"),
  },
  {
    name: "credits history",
    summary: "every change of a device's balance, oldest first",
    args: [deviceArg],
    async run(ctx, { args }) {
      const deviceId = args.device_id ?? "";
      const store = await ctx.store();
      await requireDevice(store, deviceId);
      // The rows print a gain with its sign, so 50 becomes +50, while a charge of -50 already
      // carries its own.
      const { entries, balance } = await ledgerHistory(store, deviceId);
      const rows = entries.map((e) => [
        String(e.seq),
        isoTime(e.at),
        e.kind,
        e.amount > 0 ? `+${e.amount}` : String(e.amount),
        String(e.balance),
        describeDetail(e),
      ]);
      const text = [
        `Starting credits ${startingCredits}; ${entries.length} changes; balance ${balance}.`,
        ...(rows.length > 0 ? [table(["#", "at", "kind", "amount", "balance", "detail"], rows)] : []),
      ].join("\n");
      // Entries keep their fields and numeric amounts here; only the time is rewritten, to the
      // same form the table shows.
      const json = {
        device_id: deviceId,
        starting_credits: startingCredits,
        balance,
        entries: entries.map((e) => ({ ...e, at: isoTime(e.at) })),
      };
      return { text, json };
    },
  },
  {
    name: "ledger verify",
    summary: "proves that every balance equals its starting credits plus its entries",
    args: [],
    details: `Exit code ${exitCodes.checkFailed} when any balance is not explained by its entries.`,
    async run(ctx) {
      const check = await verifyLedger(await ctx.store());
      const json = { devices: check.devices, faults: check.faults };
      if (check.faults.length === 0) {
        return { text: `All ${check.devices} balances equal their starting credits plus their entries.`, json };
      }
      // Faults are returned, not thrown, so the table and the json still reach the operator along
      // with the failing exit code.
      const rows = check.faults.map((f) => [f.device, String(f.balance), String(f.explained), String(f.entries)]);
      return {
        text: `${check.faults.length} of ${check.devices} balances are not explained by their entries:\n${table(["device", "balance", "explained", "entries"], rows)}`,
        json,
        exitCode: exitCodes.checkFailed,
      };
    },
  },
];
