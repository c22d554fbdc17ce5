/*
 * Drives the creation wizard with two files, one that only claims to be a picture and one real
 * photo of over 6 MB. The first must be refused at the moment of picking, and the second must be
 * saved as a character whose stored picture is much smaller. The result is checked on the server's
 * copy, not on the preview.
 */
import sharp from "sharp";
import { acceptTermsBeforeLoad, ownDocuments } from "./app_helpers";
import { expect, forEachPhoneViewport, test } from "./harness";
import { fillWizard, openSheet, pickLabel, sheet } from "./wizard_steps";

/** A phone photo of over 6 MB: 4000 × 3000 pixels of noise, which JPEG cannot make small. */
async function bigPhoto(): Promise<Buffer> {
  const noise = { type: "gaussian" as const, mean: 128, sigma: 40 };
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#808080", noise } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

forEachPhoneViewport((viewport) => {
  test("a 6 MB photo picked in the wizard is saved; a file that is no picture is said so at once", async ({
    page,
    server,
  }) => {
    const photo = await bigPhoto();
    // Guards the test's own input: with a smaller photo the size checks at the end would prove
    // little.
    expect(photo.byteLength).toBeGreaterThan(6 * 1024 * 1024);
    await acceptTermsBeforeLoad(page);
    await page.goto(server.url);
    await expect(page.getByRole("button", { name: /^Start chatting button/ })).toBeVisible();
    const creation = await openSheet(page);

    // Not a picture: a translated message when it is picked, and the default picture stays.
    await creation.getByRole("button", { name: "Create" }).click();
    // The wait is set up before the click, since the chooser event could otherwise fire unheard.
    const chooser = page.waitForEvent("filechooser");
    await creation.getByRole("button", { name: pickLabel }).click();
    await (await chooser).setFiles({
      name: "notes.png",
      mimeType: "image/png",
      buffer: Buffer.from("just some notes"),
    });
    await expect(page.getByText("This file is not a picture that can be read.")).toBeVisible();
    // A picked picture would show as a `data:` address, so its absence means that the text file
    // was not taken.
    await expect(creation.locator(".create-picture-frame img.network-image-picture")).not.toHaveAttribute(
      "src",
      /^data:/,
    );
    await creation.getByRole("button", { name: "Back to your characters" }).click();

    await fillWizard(page, creation, {
      name: "Harbour painter",
      picture: { name: "harbour.jpg", mimeType: "image/jpeg", buffer: photo },
    });
    await page.screenshot({ path: `.screenshots/picture-${viewport.name}-last-step.png` });
    await sheet(page).getByRole("button", { name: "Save" }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText("Saving failed. Please try again.")).toHaveCount(0);

    const [own] = await ownDocuments(page);
    // A missing document or picture becomes an empty string, which the address pattern then
    // rejects.
    const address = String(own?.data.img ?? "");
    expect(address).toMatch(/\/api\/files\/characters_images\//);
    // This fetch runs in the test process, outside the page. The server's address completes a
    // relative one.
    const stored = await (await fetch(new URL(address, server.url))).arrayBuffer();
    const meta = await sharp(Buffer.from(stored)).metadata();
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(1024);
    expect(stored.byteLength).toBeLessThan(1024 * 1024);
  });
});
