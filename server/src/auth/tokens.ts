import { hash, randomBytes, timingSafeEqual } from "node:crypto";

/** 32 random bytes, base64url: session tokens, device secrets, download tokens. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** SHA-256 of `text`, hex; how tokens and secrets are kept. One shot: no hash object per call. */
export function sha256Hex(text: string): string {
  return hash("sha256", text, "hex");
}

/** Whether `secret` hashes to `expectedHash`, in time that does not depend on where they differ. */
export function matchesHash(secret: string, expectedHash: string): boolean {
  const got = Buffer.from(sha256Hex(secret), "hex");
  const want = Buffer.from(expectedHash, "hex");
  return got.length === want.length && timingSafeEqual(got, want);
}
