/*
 * Checks that a purchase token survives a sign and verify round trip, that altered or foreign
 * tokens yield undefined instead of throwing, and that order ids keep their shape. Most refusals
 * are made by damaging one genuine token, so each row differs from a valid token in one respect.
 */
import { describe, expect, it } from "vitest";
import { newOrderId, PurchaseTokens } from "./purchase_tokens";

const tokens = new PurchaseTokens("a-test-secret-of-enough-length");
const claims = {
  deviceId: "dev-1",
  productId: "mirelo_10k",
  orderId: "GPA.1111-2222-3333-44444",
  purchaseTime: 1_700_000_000_000,
};

/** `token` with the character at `index` replaced by another one of the base64url alphabet. */
function flip(token: string, index: number): string {
  // The replacement has to differ from the original: "A" turns into "B", and everything else into
  // "A".
  const c = token[index] === "A" ? "B" : "A";
  return token.slice(0, index) + c + token.slice(index + 1);
}

describe("PurchaseTokens", () => {
  it("gives back the claims of a token it signed", () => {
    expect(tokens.verify(tokens.sign(claims))).toEqual(claims);
  });

  it("signs different purchases differently", () => {
    expect(tokens.sign(claims)).not.toBe(tokens.sign({ ...claims, orderId: "GPA.0000-0000-0000-00000" }));
  });

  // Built in the describe body because `it.each` needs its rows while tests are being collected.
  const token = tokens.sign(claims);
  const [prefix = "", body = "", mac = ""] = token.split(".");
  // With the four-character prefix, `prefix.length + 3` is index 7: index 4 is the dot, so this
  // hits the third character of the claims.
  it.each([
    ["a changed claim", flip(token, prefix.length + 3)],
    ["a changed signature", flip(token, token.length - 2)],
    ["a shortened signature", token.slice(0, -1)],
    ["a longer signature", `${token}A`],
    ["another version", `kvp2.${body}.${mac}`],
    ["an extra part", `${token}.x`],
    ["no signature", `${prefix}.${body}`],
    [
      "claims of another product with the old signature",
      `${prefix}.${Buffer.from(JSON.stringify({ d: "dev-1", p: "mirelo_30k", o: claims.orderId, t: claims.purchaseTime })).toString("base64url")}.${mac}`,
    ],
    ["the signature of another secret", new PurchaseTokens("another-secret-of-enough-length").sign(claims)],
    ["an empty text", ""],
  ])("refuses %s", (_label, forged) => {
    expect(tokens.verify(forged)).toBeUndefined();
  });

  it("refuses to work with a short secret", () => {
    expect(() => new PurchaseTokens("short")).toThrow();
  });
});

describe("newOrderId", () => {
  it("has the store's shape and differs each time", () => {
    // Each id has 17 random digits, so a repeat among 50 is practically impossible.
    const ids = new Set(Array.from({ length: 50 }, newOrderId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
  });
});
