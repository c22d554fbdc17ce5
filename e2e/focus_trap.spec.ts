/*
 * Checks with the keyboard that open layers hold the focus and hand it back when they close. A
 * table describes each layer by how to reach its opener, open it, find it and close it, and a loop
 * turns each row into one test. That test tabs through the layer in both directions with `cycle`,
 * closes it and expects the focus on the opener again. The welcome popup has a test of its own,
 * since it comes up without an opener.
 */
import type { Locator, Page } from "@playwright/test";
import { openCatalogue } from "./app_helpers";
import { chatShown, deviceId, labels, openChat } from "./chat_steps";
import { expect, type RunningServer, test } from "./harness";
import { menuLabel } from "./history_steps";
import { setCredits } from "./server_credits";
import { fillWizard, openSheet } from "./wizard_steps";

const shopLabel = "A button to access the Shop, where you can buy credits and find your device ID";

/** A popup, sheet or menu reached from one control: how to get there, open it, and what it is. */
interface Layer {
  /**
   * Becomes part of the test title, so it has to be unique in the table: Playwright refuses two
   * tests with the same title in a file.
   */
  readonly name: string;
  /** Brings the app to where the layer is opened from, and answers the control that opens it. */
  readonly reach: (page: Page, server: RunningServer) => Promise<Locator>;
  /** Opens the layer from its focused opener with the keyboard (Enter when not given). */
  readonly open?: (page: Page) => Promise<void>;
  /**
   * A function and not a locator, because a page exists only once a test runs.
   */
  readonly layer: (page: Page) => Locator;
  /** Closes the layer with the keyboard (Escape when not given). */
  readonly close?: (layer: Locator) => Promise<void>;
}

const menuButton = (page: Page) => page.getByLabel(menuLabel);

/** Opens the home menu by keyboard and picks its entry `name`. */
const menuEntry = (name: string) => async (page: Page) => {
  // The key goes to whatever has the focus, so the caller must have focused the menu button.
  await page.keyboard.press("Enter");
  // Waits for the menu to place its own focus first; if that move came late, it could take the
  // focus away from the entry about to be pressed.
  await expect(page.getByRole("menuitem").first()).toBeFocused();
  await page.getByRole("menuitem", { name }).press("Enter");
};

async function settingsOpen(page: Page, server: RunningServer): Promise<Locator> {
  await openCatalogue(page, server.url);
  const menu = menuButton(page);
  await menu.focus();
  await menuEntry("Settings")(page);
  await expect(page.getByRole("dialog", { name: "Settings" }).getByRole("checkbox").first()).toBeVisible();
  // Counting starts at zero, so this is the third checkbox, the one that opens the confirmation.
  // The settings popup stays open beneath it, which makes this a test of a layer on top of a
  // layer.
  return page.getByRole("dialog", { name: "Settings" }).getByRole("checkbox").nth(2);
}

async function creationSheetOpen(page: Page, server: RunningServer): Promise<Locator> {
  await openCatalogue(page, server.url);
  return openSheet(page);
}

/** Creates one own character and comes back to the characters tab. */
async function ownCharacterMade(page: Page, server: RunningServer): Promise<void> {
  const creation = await creationSheetOpen(page, server);
  await fillWizard(page, creation, { name: "Ines the Keeper" });
  await creation.getByRole("button", { name: "Save" }).click();
  // Saving moves the app to the chat. Waiting for that keeps the move from undoing the switch of
  // tab below.
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "Characters" }).click();
}

/** Opens the creation sheet from its focused button and the own character's details in it. */
async function openDetails(page: Page): Promise<void> {
  // Needs the create button focused beforehand; the details then open inside the same sheet, not
  // in a new one.
  await page.keyboard.press("Enter");
  const creation = creationSheet(page);
  await creation.getByRole("button", { name: "Ines the Keeper" }).press("Enter");
  await expect(creation.getByRole("heading", { name: "Ines the Keeper" })).toBeVisible();
}

async function chatWithPicture(page: Page, server: RunningServer): Promise<void> {
  await openChat(page, server.url);
  await page.getByLabel(labels.illustrate).click();
  // The picture arrives some time after the click, and the visualizer's opener exists only once it
  // is there.
  await expect(page.locator(".chat-image")).toHaveCount(1);
}

/**
 * Used by functions further up, which is fine because they are called only when a test runs, after
 * the whole module has been evaluated.
 */
const creationSheet = (page: Page) => page.getByRole("dialog", { name: "Custom characters" });
const createButton = (page: Page) => page.getByRole("button", { name: "Create a custom character, button" });

/**
 * Each row loads the app by itself, so the rows can run alone and in any order. Three of them
 * share the creation sheet as their layer: the list, the wizard and the details are contents of
 * one dialog, and closing it from each must lead back to the create button.
 */
const layers: readonly Layer[] = [
  {
    name: "home menu",
    reach: async (page, server) => {
      await openCatalogue(page, server.url);
      return menuButton(page);
    },
    layer: (page) => page.getByRole("menu"),
  },
  {
    name: "settings popup",
    reach: async (page, server) => {
      await openCatalogue(page, server.url);
      return menuButton(page);
    },
    open: menuEntry("Settings"),
    layer: (page) => page.getByRole("dialog", { name: "Settings" }),
  },
  {
    name: "confirmation popup",
    reach: settingsOpen,
    // A checkbox answers to Space, not to the default Enter.
    open: (page) => page.keyboard.press("Space"),
    layer: (page) => page.getByRole("dialog", { name: "Confirm" }),
  },
  {
    name: "history sheet",
    reach: async (page, server) => {
      await openCatalogue(page, server.url);
      return menuButton(page);
    },
    open: menuEntry("Chat history"),
    layer: (page) => page.getByRole("dialog", { name: "Chat history" }),
  },
  {
    name: "creation sheet",
    reach: async (page, server) => {
      await openCatalogue(page, server.url);
      return createButton(page);
    },
    layer: creationSheet,
  },
  {
    name: "creation wizard",
    reach: async (page, server) => {
      await openCatalogue(page, server.url);
      return createButton(page);
    },
    open: async (page) => {
      await page.keyboard.press("Enter");
      const creation = creationSheet(page);
      await creation.getByRole("button", { name: "Create" }).press("Enter");
      await expect(creation.getByRole("button", { name: "Next" })).toBeVisible();
    },
    layer: creationSheet,
  },
  {
    name: "character details",
    reach: async (page, server) => {
      await ownCharacterMade(page, server);
      return createButton(page);
    },
    open: openDetails,
    layer: creationSheet,
  },
  {
    name: "field editor popup",
    reach: async (page, server) => {
      await ownCharacterMade(page, server);
      // openDetails presses Enter on the focused control. The sheet belongs to the way there in
      // this row, so the opener is the edit button inside it, and Escape must close the popup
      // while leaving the sheet open.
      await createButton(page).focus();
      await openDetails(page);
      return creationSheet(page).getByRole("button", { name: "Edit: Name" });
    },
    layer: (page) => page.getByRole("dialog", { name: "Name" }),
  },
  {
    name: "user support popup",
    reach: async (page, server) => {
      await openCatalogue(page, server.url);
      await page.getByLabel(shopLabel).click();
      await expect(page.locator(".shop-offer").first()).toBeVisible();
      return page.locator(".shop-link").first();
    },
    // Matched by role alone, which works while a single dialog is open: the visibility check fails
    // when a locator finds two.
    layer: (page) => page.getByRole("dialog"),
  },
  {
    name: "visualizer sheet",
    reach: async (page, server) => {
      await chatWithPicture(page, server);
      return page.locator(".chat-image-button").first();
    },
    layer: (page) => page.getByRole("dialog", { name: "Image" }),
  },
  {
    name: "photo context menu",
    reach: async (page, server) => {
      await openChat(page, server.url);
      return page.getByLabel(labels.photo);
    },
    layer: (page) => page.getByRole("menu"),
  },
  {
    name: "funds popup",
    reach: async (page, server) => {
      await openChat(page, server.url);
      // Written straight into the server's data, so the app learns of it only through the reload.
      // That also leaves the chat, which is why it is started again.
      setCredits(server.dataDir, await deviceId(page), 0);
      await page.reload();
      await page.getByRole("button", { name: /^Start chatting button/ }).click();
      await chatShown(page);
      // With no credits left, this button brings up the funds popup in place of a picture.
      return page.getByLabel(labels.illustrate);
    },
    layer: (page) => page.getByRole("dialog"),
    // It asks for an answer: only its own close button ends it.
    close: (layer) => layer.getByRole("button", { name: "Close" }).press("Enter"),
  },
];

/**
 * Presses `key` until the focus comes to a control a second time, checking after each press that it
 * stayed inside `layer`; answers the controls of the round, in no order.
 */
async function cycle(page: Page, layer: Locator, key: "Tab" | "Shift+Tab"): Promise<number[]> {
  // Numbers each element when it is first focused. The numbers live on the page's window, so they
  // last from one call to the next, and a forward and a backward round can be compared although
  // elements cannot be handed to the test.
  const mark = () =>
    page.evaluate(() => {
      const w = window as unknown as { focusMarks?: WeakMap<Element, number>; nextMark?: number };
      w.focusMarks ??= new WeakMap();
      const el = document.activeElement;
      if (!el) return -1;
      if (!w.focusMarks.has(el)) {
        w.nextMark = (w.nextMark ?? 0) + 1;
        w.focusMarks.set(el, w.nextMark);
      }
      return w.focusMarks.get(el) ?? -1;
    });
  const seen = new Set<number>();
  // With three controls and the focus on the first, Tab marks the second as 1, the third as 2 and
  // the first as 3, and the fourth press meets 1 again, giving [1, 2, 3]. Shift+Tab from there
  // meets 3, 2, 1 and 3 again: the same list once sorted. The limit of 40 ends a round that never
  // repeats.
  for (let press = 1; press <= 40; press++) {
    await page.keyboard.press(key);
    // Asked after each single press, so a focus that slips out and comes back is caught too; the
    // message names the key and the press.
    expect(await layer.evaluate((el) => el.contains(document.activeElement)), `${key} × ${press}`).toBe(true);
    const at = await mark();
    if (seen.has(at)) return [...seen].sort((a, b) => a - b);
    seen.add(at);
  }
  throw new Error(`${key} never came back round within the layer`);
}

for (const row of layers) {
  test(`the ${row.name} keeps the focus inside while open and gives it back when closed`, async ({ page, server }) => {
    const opener = await row.reach(page, server);
    await opener.focus();
    // Opened from the focused opener and not by a click, since the focus is expected to return
    // there.
    await (row.open ?? ((p: Page) => p.keyboard.press("Enter")))(page);
    const layer = row.layer(page);
    await expect(layer).toBeVisible();
    // The focus may move in a moment after the layer shows, and the rounds have to start from
    // inside.
    await expect.poll(() => layer.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    const forward = await cycle(page, layer, "Tab");
    // A control that only one direction reaches makes the two lists differ.
    expect(await cycle(page, layer, "Shift+Tab")).toEqual(forward);

    await (row.close ?? (() => page.keyboard.press("Escape")))(layer);
    await expect(layer).toBeHidden();
    // Polls until the focus is back, and needs the opener to be on the page still after the layer
    // has gone.
    await expect(opener).toBeFocused();
  });
}

test("the welcome popup keeps the focus inside until it is answered", async ({ page, server }) => {
  // The terms are not accepted beforehand here, which is what brings the popup up.
  await page.goto(server.url);
  const welcome = page.getByRole("dialog", { name: "Kelvora" });
  await expect(welcome).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => welcome.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  // The operands run from left to right, so the Tab round is over before the Shift+Tab round
  // starts from where it ended.
  expect(await cycle(page, welcome, "Tab")).toEqual(await cycle(page, welcome, "Shift+Tab"));
});
