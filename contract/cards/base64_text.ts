// Base64 and UTF-8 come from the platform (atob, btoa, TextEncoder, TextDecoder exist in every
// browser and in Node), so the app and the server decode card text alike.

/** Text that is not valid base64, or whose bytes are not valid UTF-8. */
export class EncodedTextError extends Error {
  override readonly name = "EncodedTextError";
}

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The UTF-8 text held in base64 (white space between the letters is allowed). */
export function base64ToText(encoded: string): string {
  const compact = encoded.replace(/[\t\n\f\r ]+/g, "");
  if (!base64.test(compact) || compact.length % 4 === 1) throw new EncodedTextError("not base64");
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    throw new EncodedTextError("not base64");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return utf8ToText(bytes);
}

/** UTF-8 bytes as text; throws `EncodedTextError` on an invalid sequence. A leading byte-order mark is dropped. */
export function utf8ToText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new EncodedTextError("not UTF-8");
  }
}

/** The text's UTF-8 bytes in base64. */
export function textToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
