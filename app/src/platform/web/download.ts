/** Hands bytes to the browser as a download named `name` (the browser picks "name (1)" on a clash). */
export function downloadBytes(name: string, bytes: Uint8Array, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy by the time the click returns in every current browser; a
    // delay keeps slower ones safe without holding the blob for the whole session.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** True for the DOMException a browser raises when the user closes a picker or sheet. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}
