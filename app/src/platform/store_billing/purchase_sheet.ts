/*
 * Draws a modal purchase sheet from plain DOM elements and turns the user's answer into a promise.
 * The whole tree is built detached, then attached in one step once its listeners are in place.
 * Both buttons and the Escape key lead to one closing function, which cleans up before it
 * resolves. The sheet only reports the choice; acting on it is left to the caller.
 */
import type { StoreProduct } from "../billing";
import { element, overlayColors } from "../overlay_dom";

export type SheetChoice = "buy" | "cancel";

const { panel, accent } = overlayColors;

/**
 * The primary button is filled with the accent colour, the other only outlined in it; flex lets
 * the two share the row equally.
 */
function button(doc: Document, text: string, primary: boolean): HTMLButtonElement {
  const node = element(doc, "button", {
    flex: "1",
    padding: "12px 16px",
    borderRadius: "10px",
    border: primary ? "none" : `1px solid ${accent}`,
    background: primary ? accent : "transparent",
    color: primary ? "#0A0A0A" : "white",
    fontSize: "16px",
    fontWeight: "600",
    cursor: "pointer",
  });
  // A button's default type is submit, which would send any form around it.
  node.type = "button";
  node.textContent = text;
  return node;
}

/**
 * Numbers the element ids, so that two sheets in one document never share one and each dialog's
 * label and description point to its own texts.
 */
let sheetCount = 0;

/**
 * The test store's own purchase sheet, drawn over the app as a store's sheet would be. Resolves
 * with the user's choice and removes itself; Escape counts as Cancel.
 */
export function showPurchaseSheet(doc: Document, product: StoreProduct): Promise<SheetChoice> {
  sheetCount++;
  const titleId = `kelvora-test-store-title-${sheetCount}`;
  const descriptionId = `kelvora-test-store-description-${sheetCount}`;

  // Covers the whole viewport above the app and holds the sheet at the bottom edge. It has no
  // click handler, so a click beside the sheet chooses nothing.
  const backdrop = element(doc, "div", {
    position: "fixed",
    inset: "0",
    zIndex: "2147483000",
    background: "rgba(0, 0, 0, 0.6)",
    display: "flex",
    alignItems: "flex-end",
    justifyContent: "center",
    fontFamily: "system-ui, sans-serif",
  });
  backdrop.dataset.testid = "test-store-sheet";

  // Fills a narrow window and stops at 480 px; border-box counts the padding within that width.
  const sheet = element(doc, "div", {
    width: "100%",
    maxWidth: "480px",
    boxSizing: "border-box",
    background: panel,
    color: "white",
    borderRadius: "16px 16px 0 0",
    padding: "20px 20px 24px",
    display: "flex",
    flexDirection: "column",
    gap: "10px",
  });
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.setAttribute("aria-labelledby", titleId);
  sheet.setAttribute("aria-describedby", descriptionId);

  const store = element(doc, "div", { fontSize: "12px", color: "#A0A0A0", letterSpacing: "0.04em" }, "Test store");
  const title = element(doc, "h2", { margin: "0", fontSize: "18px", fontWeight: "600" }, product.title);
  title.id = titleId;
  const description = element(doc, "p", { margin: "0", fontSize: "14px", color: "#D0D0D0" }, product.description);
  description.id = descriptionId;
  const price = element(doc, "div", { fontSize: "24px", fontWeight: "700", color: accent }, product.price);
  const note = element(
    doc,
    "p",
    { margin: "0", fontSize: "12px", color: "#A0A0A0" },
    "Test purchase: no money is charged.",
  );

  const row = element(doc, "div", { display: "flex", gap: "12px", marginTop: "8px" });
  const cancel = button(doc, "Cancel", false);
  const buy = button(doc, "Buy", true);
  // The order here is also the Tab order: Cancel, then Buy.
  row.append(cancel, buy);
  sheet.append(store, title, description, price, note, row);
  backdrop.append(sheet);

  return new Promise((resolve) => {
    const finish = (choice: SheetChoice) => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after the sheet is gone.
      doc.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      resolve(choice);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") finish("cancel");
    };
    buy.addEventListener("click", () => finish("buy"));
    cancel.addEventListener("click", () => finish("cancel"));
    // Listening in the capture phase on the document lets the sheet see Escape before handlers on
    // the elements inside it.
    doc.addEventListener("keydown", onKey, true);
    doc.body.append(backdrop);
    // Focus works only once the sheet is in the document. From here Enter or Space presses Buy.
    buy.focus();
  });
}
