/*
 * Draws a full-screen ad in plain DOM and shows how long the reward still takes. Constructing the
 * overlay puts it on the page at once. It keeps no timer and does not close itself: the owner
 * passes in the remaining seconds or a message, and calls remove() when the ad should go,
 * including after onClose.
 */
import { element, overlayColors } from "../overlay_dom";

const { panel, accent } = overlayColors;

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the product within 32 bits; a plain multiplication could exceed the exact
    // integer range and lose low bits.
    h = Math.imul(h, 16777619);
  }
  // Made unsigned because the callers take remainders of it, and a negative hash would give
  // negative hues and positions.
  return h >>> 0;
}

/** A picture made from the ad's id, so every ad looks different without any network. */
function visual(doc: Document, seed: string, title: string): HTMLElement {
  const h = hash(seed);
  const hueA = h % 360;
  // The second hue lies 40 to 159 degrees past the first, so the gradient never has two equal
  // hues. With hueA 350 and a remainder of 100, 490 wraps to 130.
  const hueB = (hueA + 40 + ((h >>> 9) % 120)) % 360;
  const art = element(doc, "div", {
    flex: "1",
    margin: "16px",
    borderRadius: "16px",
    background: `linear-gradient(${h % 180}deg, hsl(${hueA} 70% 45%), hsl(${hueB} 70% 30%))`,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "12px",
    overflow: "hidden",
    position: "relative",
  });
  art.setAttribute("role", "img");
  art.setAttribute("aria-label", `Advertisement: ${title}`);
  for (let i = 0; i < 5; i++) {
    // Each bubble reads the hash at other shifts, so one seed gives five different circles, 40 to
    // 159 px wide, and the same seed repeats the same picture.
    const size = 40 + ((h >>> (i * 5)) % 120);
    const bubble = element(doc, "div", {
      position: "absolute",
      width: `${size}px`,
      height: `${size}px`,
      borderRadius: "50%",
      left: `${(h >>> (i * 3)) % 80}%`,
      top: `${(h >>> (i * 4 + 2)) % 80}%`,
      background: "rgba(255, 255, 255, 0.12)",
    });
    art.append(bubble);
  }
  const heading = element(
    doc,
    "div",
    { position: "relative", fontSize: "28px", fontWeight: "700", textAlign: "center", padding: "0 16px" },
    title,
  );
  const tag = element(doc, "div", { position: "relative", fontSize: "12px", opacity: "0.8" }, "Test ad");
  // Added after the bubbles: all are positioned, so later elements paint on top and the text stays
  // readable.
  art.append(heading, tag);
  return art;
}

/** The full-screen ad the test ad network draws; the ad decides when the reward is due. */
export class AdOverlay {
  readonly root: HTMLElement;
  readonly #status: HTMLElement;
  readonly #close: HTMLButtonElement;

  constructor(doc: Document, options: { readonly adId: string; readonly title: string; readonly onClose: () => void }) {
    this.root = element(doc, "div", {
      position: "fixed",
      inset: "0",
      zIndex: "2147483000",
      background: "#0A0A0A",
      color: "white",
      display: "flex",
      flexDirection: "column",
      fontFamily: "system-ui, sans-serif",
    });
    this.root.setAttribute("role", "dialog");
    this.root.setAttribute("aria-modal", "true");
    this.root.setAttribute("aria-label", "Advertisement");
    this.root.dataset.testid = "test-ad";

    const bar = element(doc, "div", {
      display: "flex",
      alignItems: "center",
      justifyContent: "space-between",
      padding: "12px 16px",
      background: panel,
    });
    this.#status = element(doc, "div", { fontSize: "14px" });
    this.#status.setAttribute("role", "status");
    this.#status.setAttribute("aria-live", "polite");
    this.#close = element(
      doc,
      "button",
      {
        width: "36px",
        height: "36px",
        borderRadius: "50%",
        border: `1px solid ${accent}`,
        background: "transparent",
        color: "white",
        fontSize: "18px",
        cursor: "pointer",
      },
      "✕",
    );
    this.#close.type = "button";
    this.#close.setAttribute("aria-label", "Close ad");
    this.#close.addEventListener("click", options.onClose);
    bar.append(this.#status, this.#close);
    this.root.append(bar, visual(doc, options.adId, options.title));
    doc.body.append(this.root);
    // Focus works only on an element in the document, so this must follow the append to the body.
    this.#close.focus();
  }

  /** Whole seconds left before the reward; 0 once it is due. */
  setRemaining(seconds: number): void {
    this.#status.textContent = seconds > 0 ? `Reward in ${seconds} s` : "Checking your reward…";
    this.#close.setAttribute("aria-label", seconds > 0 ? "Close ad without reward" : "Close ad");
  }

  /**
   * Replaces the countdown text until the next setRemaining call, which overwrites the message in
   * turn.
   */
  setMessage(text: string): void {
    this.#status.textContent = text;
    this.#close.setAttribute("aria-label", "Close ad");
  }

  remove(): void {
    this.root.remove();
  }
}
