// The creation sheet's wizard, driven as a user does.

import type { Locator, Page } from "@playwright/test";
import { expect } from "./harness";

export const createLabel = "Create a custom character, button";
export const pickLabel = "Pick a new picture from the gallery";

/** The creation sheet, found by its accessible title. */
export function sheet(page: Page): Locator {
  return page.getByRole("dialog", { name: "Custom characters" });
}

/** Opens the creation sheet from the characters tab and waits until it has slid up. */
export async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: createLabel }).click();
  const creation = sheet(page);
  await expect(creation.getByRole("heading", { name: "Your characters" })).toBeVisible();
  // The sheet slides up; let it settle before the screenshots and taps.
  await expect.poll(() => creation.evaluate((el) => el.getAnimations({ subtree: false }).length)).toBe(0);
  return creation;
}

/** Types like a user, key by key, so the field's input limit applies. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.pressSequentially(text);
}

export interface NewCharacter {
  readonly name: string;
  readonly private?: boolean;
  readonly nsfw?: boolean;
  /** A picture to pick at the first step; the default picture otherwise. */
  readonly picture?: { readonly name: string; readonly mimeType: string; readonly buffer: Buffer };
}

/**
 * Walks an open creation sheet through the six steps up to the last one, with short valid texts;
 * the caller presses Save.
 */
export async function fillWizard(page: Page, creation: Locator, character: NewCharacter): Promise<void> {
  await creation.getByRole("button", { name: "Create" }).click();
  const next = creation.getByRole("button", { name: "Next" });
  if (character.picture) {
    const chooser = page.waitForEvent("filechooser");
    await creation.getByRole("button", { name: pickLabel }).click();
    await (await chooser).setFiles(character.picture);
    await expect(creation.locator(".create-picture-frame img.network-image-picture")).toHaveAttribute(
      "src",
      /^(data|blob):/,
    );
  }
  await next.click();
  await creation.getByLabel("Name").fill(character.name);
  await next.click();
  await creation.getByLabel("Description").fill("Keeps the lighthouse lit");
  await next.click();
  await creation.getByLabel("First message").fill("Welcome to the lighthouse.");
  await next.click();
  await creation.getByLabel("Instructions").fill("You keep a lighthouse and talk about the sea.");
  await next.click();
  await expect(creation.getByText("One last touch")).toBeVisible();
  if (character.private) await creation.getByRole("checkbox", { name: "Set as private" }).click();
  if (character.nsfw) await creation.getByRole("checkbox", { name: "NSFW character" }).click();
}
