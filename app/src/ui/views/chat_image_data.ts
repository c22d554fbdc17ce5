// Pictures of chat messages are kept as Base64 text; these turn that text into something to show.

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of standard, padded Base64 text; undefined when the text is not such Base64 or is empty. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text === "" || !base64Pattern.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Openings of the Base64 text of each picture format's signature.
const signatures: readonly (readonly [prefix: string, type: string])[] = [
  ["iVBORw0KGgo", "image/png"],
  ["/9j/", "image/jpeg"],
  ["R0lGOD", "image/gif"],
  ["UklGR", "image/webp"],
];

/** The picture's media type told by the opening of its Base64 text; PNG when the opening is unknown. */
export function base64ImageType(text: string): string {
  return signatures.find(([prefix]) => text.startsWith(prefix))?.[1] ?? "image/png";
}

/**
 * A data URL for a message's Base64 picture. The browser decodes it lazily and off the main
 * thread, so a long chat of pictures costs nothing until a picture comes into view.
 */
export function imageDataUrl(text: string): string {
  return `data:${base64ImageType(text)};base64,${text}`;
}
