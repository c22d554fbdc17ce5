/*
 * Takes the characters screen through one long touch journey, from browsing to the slide into the
 * chat, and checks separately that it stays inert while loading. The long test signs in as a
 * second device over HTTP, adds a character, and uses that device's reading of the catalogue as
 * the expected content, so lists and like counts are not fixed numbers. Its steps share one page
 * and build on each other: the selected card, the open category and the NSFW switch carry over, so
 * moving a step changes what the later ones see.
 */
import type { Locator, Page } from "@playwright/test";
import { acceptTermsBeforeLoad, expectSkeleton, holdCatalogue } from "./app_helpers";
import { api, fiveLanguages, signIn, visibleCatalogue } from "./catalogue_api";
import { scrollToCard, shownTitles } from "./catalogue_grid";
import { expect, test } from "./harness";

const cardLabelStart = /^Character's name: /;
const searchLabel = "Search button. Search any character by name or description.";
const nsfwLabel = "Tap this button to show NSFW characters";
const createLabel = "Create a custom character, button";
/**
 * "discover" is no stored category but the view of all characters that are not NSFW, which is why
 * the loop over categories below names only the other four.
 */
const categories = ["discover", "assistants", "rpgames", "celebrities", "other"] as const;

/**
 * Reads the count through the other device's session, so it shows what reached the server and not
 * what the page believes. A document without a likes field counts as 0, which is how the seeded
 * character starts.
 */
async function storedLikes(baseUrl: string, token: string, id: string): Promise<number> {
  const answer = (await api(baseUrl, token, "GET", `/api/docs/characters/${id}`)) as { data?: { likes?: number } };
  return answer.data?.likes ?? 0;
}

/**
 * The comma closes the title, so a character whose name merely begins with the same letters does
 * not match. Only cards the grid has drawn can be found; one further down needs scrollToCard
 * first.
 */
function card(page: Page, title: string): Locator {
  return page.locator(".character-card", { has: page.getByLabel(`Character's name: ${title},`) });
}

/**
 * Call this before the action that triggers the read and await the result afterwards, or the
 * response may already have passed. The body is checked because queries for other collections go
 * to the same address.
 */
function waitForCatalogueRead(page: Page) {
  return page.waitForResponse(
    (r) => r.url().endsWith("/api/query") && (r.request().postData() ?? "").includes('"characters"'),
  );
}

test("browse: categories, search, likes, NSFW, selection and the slide to the chat", async ({ page, server }) => {
  // The journey scrolls the whole grid from top to bottom many times, waiting for frames at each
  // step, so it gets two minutes.
  test.setTimeout(120_000);
  const author = await signIn(server.url, "e2e-author-device");
  const quokka = { id: "e2e-pebble-quokka", title: "Pebble Quokka", description: "A tiny test friend" };
  // Stored before the app opens, so the app's first read already includes it. It has to be visible
  // to appear in the catalogue query.
  await api(server.url, author, "PUT", `/api/docs/characters/${quokka.id}`, {
    data: {
      title: fiveLanguages(quokka.title),
      description: fiveLanguages(quokka.description),
      line: fiveLanguages("Hi! I am a quokka."),
      // A stored-file address with nothing stored there answers 404: the card shows the error icon.
      img: "/api/files/characters_images/e2e-pebble-quokka?token=nothing-stored-here",
      instructions: "You are a cheerful quokka.",
      visible: true,
      nsfw: false,
      category: "other",
      owner: "e2e-author-device",
    },
  });
  // Read after the new character was stored, so the expected lists contain it. The like counts in
  // this snapshot are used much later, which works because each like given on the way is taken
  // back.
  const catalogue = await visibleCatalogue(server.url, author);
  const safe = catalogue.filter((c) => !c.nsfw);
  // Without at least one NSFW character, the lists with the switch on and off would be equal and
  // the checks on it would prove nothing.
  expect(catalogue.some((c) => c.nsfw)).toBe(true);

  await acceptTermsBeforeLoad(page);
  await page.goto(server.url);
  await expect(page.getByLabel(cardLabelStart).first()).toBeVisible();

  // Every label of the screen, by its exact text.
  await expect(page.getByLabel(createLabel)).toContainText("Custom characters");
  await expect(page.getByLabel(nsfwLabel)).toContainText("NSFW");
  await expect(page.getByLabel(searchLabel)).toBeVisible();
  for (const key of categories) await expect(page.getByLabel(`${key} category button`)).toBeVisible();
  await expect(page.getByLabel("discover category button")).toHaveAttribute("aria-pressed", "true");

  // "Discover" shows every character but the NSFW ones; the first is selected for the chat.
  await expect.poll(() => shownTitles(page)).toHaveLength(safe.length);
  const discover = await shownTitles(page);
  // Sets are compared because the grid's order need not be the server's. The length check before
  // it catches a title shown twice, which a set would hide.
  expect(new Set(discover)).toEqual(new Set(safe.map((c) => c.title)));
  const first = discover[0] ?? "";
  const second = discover[1] ?? "";
  // Nothing has been tapped yet, so this is the selection the app makes by itself.
  await expect(card(page, first)).toHaveAttribute("data-selected", "true");
  // The pattern stops before the character's name, so the same locator keeps working when the
  // selection changes. The full label, name included, is checked separately.
  const startChatting = page.getByLabel(
    /^Start chatting button\. Starts a new chat with the selected character, currently /,
  );
  await expect(startChatting).toHaveAttribute(
    "aria-label",
    `Start chatting button. Starts a new chat with the selected character, currently ${first}`,
  );
  await expect(startChatting).toContainText("Start chatting →");
  await page.screenshot({ path: ".screenshots/characters_browse.png" });

  // Categories.
  for (const key of ["assistants", "rpgames", "celebrities", "other"] as const) {
    await page.getByLabel(`${key} category button`).tap();
    await expect(page.getByLabel(`${key} category button`)).toHaveAttribute("aria-pressed", "true");
    // Built from the list without NSFW characters, since the switch is still off. Entries stored
    // without a category count as "other" here.
    const expected = safe.filter((c) => c.category === key).map((c) => c.title);
    await expect.poll(() => shownTitles(page)).toHaveLength(expected.length);
    expect(new Set(await shownTitles(page))).toEqual(new Set(expected));
    if (key === "assistants") await page.screenshot({ path: ".screenshots/characters_assistants.png" });
  }
  // The card whose picture cannot be loaded shows the error icon once it is on screen (pictures load lazily).
  await scrollToCard(page, quokka.title);
  // The loop ended on "other", the category of this character, so its card can be reached by
  // scrolling. Keep that category last.
  await expect(card(page, quokka.title).locator(".network-image[data-state=failed]")).toBeVisible();
  await page.getByLabel("discover category button").tap();
  await expect.poll(() => shownTitles(page)).toHaveLength(safe.length);

  // A card tap moves the teal frame and stays on the characters tab.
  await page.getByLabel(`Character's name: ${second},`).tap();
  await expect(card(page, second)).toHaveAttribute("data-selected", "true");
  await expect(card(page, first)).not.toHaveAttribute("data-selected", "true");
  // The old frame must go when the new one appears: one selected card among those drawn, not two.
  await expect(page.locator(".character-card[data-selected]")).toHaveCount(1);
  await expect(page.getByRole("tab", { name: "Characters" })).toHaveAttribute("aria-selected", "true");
  await expect(startChatting).toHaveAttribute(
    "aria-label",
    `Start chatting button. Starts a new chat with the selected character, currently ${second}`,
  );
  await page.screenshot({ path: ".screenshots/characters_selected_second.png" });

  // Search: the first search reloads the catalogue from the server, later ones filter what is loaded.
  await page.getByLabel(searchLabel).tap();
  await expect(page.getByLabel("Abort search")).toBeVisible();
  const field = page.getByPlaceholder("Search for any character");
  await expect(field).toBeFocused();
  // The wait is set up before the first letter, because that keystroke sends the request. The
  // remaining letters are typed only after the answer, so they filter the reloaded list.
  const reloaded = waitForCatalogueRead(page);
  await field.pressSequentially("q");
  await reloaded;
  await field.pressSequentially("uokka");
  // Expects the seeded character to be the only one matching "quokka" by name or description.
  await expect.poll(() => shownTitles(page)).toHaveLength(1);
  await expect(card(page, quokka.title)).toBeVisible();
  // The selected character is not among the results: no start-chatting bar.
  await expect(startChatting).toHaveCount(0);

  // Like and unlike a character with few likes: no number is shown, the label keeps the stored count.
  const quokkaCard = card(page, quokka.title);
  // Names match by substring unless exact is set. The button is called "Like" in both states, and
  // only aria-pressed tells them apart, so this locator also serves for the unlike.
  const quokkaHeart = quokkaCard.getByRole("button", { name: "Like", exact: true });
  await expect(quokkaCard.locator(".character-card-count")).toHaveCount(0);
  await quokkaHeart.tap();
  await expect(quokkaHeart).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByLabel(`Character's name: ${quokka.title},`)).toHaveAttribute(
    "aria-label",
    `Character's name: ${quokka.title},\nCharacter's description: ${quokka.description},\nIt has 1 likes\n`,
  );
  // The card shows the stored count less one, as the popular character below confirms. With 1
  // stored that would be 0, and no number appears.
  await expect(quokkaCard.locator(".character-card-count")).toHaveCount(0);
  // A pressed heart does not prove that the write arrived, so the server is asked until it reports
  // the new count.
  await expect.poll(() => storedLikes(server.url, author, quokka.id)).toBe(1);
  await page.screenshot({ path: ".screenshots/characters_search_liked.png" });
  await quokkaHeart.tap();
  await expect(quokkaHeart).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => storedLikes(server.url, author, quokka.id)).toBe(0);

  // The bar comes back as soon as the results hold the selected character again.
  await field.fill(second);
  // The query is now the selected character's own title, so the results include it and the bar may
  // return.
  await expect(card(page, second)).toBeVisible();
  await expect(startChatting).toBeVisible();
  // It appears at once, with no slide whose frames the next keystrokes would wait for.
  expect(await startChatting.evaluate((bar) => bar.getAnimations().length)).toBe(0);

  // No result: the message and the waves, no bar.
  await field.fill("xqzxqzxqz");
  await expect(page.getByText("Oops!")).toBeVisible();
  await expect(page.getByText("No result matching search")).toBeVisible();
  await expect(page.locator(".characters-empty-waves")).toBeVisible();
  await expect(startChatting).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: ".screenshots/characters_no_result.png" });

  // Aborting restores the category and starts the next search empty.
  await page.getByLabel("Abort search").tap();
  // The search began from "discover", so that is the category which has to be active again.
  await expect(page.getByLabel("discover category button")).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => shownTitles(page)).toHaveLength(safe.length);
  await expect(startChatting).toBeVisible();
  await page.getByLabel(searchLabel).tap();
  await expect(page.getByPlaceholder("Search for any character")).toHaveValue("");
  await page.getByLabel("Abort search").tap();

  // A popular character shows one less than its stored count; liking moves both by one.
  const popular = [...safe].sort((a, b) => b.likes - a.likes)[0];
  if (!popular) throw new Error("empty catalogue");
  const popularCard = card(page, popular.title);
  const popularHeart = popularCard.getByRole("button", { name: "Like", exact: true });
  // Example with 120 stored: the card shows 119 while the label says 120. After the like the card
  // shows 120 and the server holds 121; the unlike brings back 119 and 120.
  await expect(popularCard.locator(".character-card-count")).toHaveText(String(popular.likes - 1));
  // Only the end of the label is matched, because it also contains the description, which is not
  // known here.
  await expect(page.getByLabel(`Character's name: ${popular.title},`)).toHaveAttribute(
    "aria-label",
    new RegExp(`It has ${popular.likes} likes\\n$`),
  );
  await popularHeart.tap();
  await expect(popularCard.locator(".character-card-count")).toHaveText(String(popular.likes));
  await expect(popularHeart).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => storedLikes(server.url, author, popular.id)).toBe(popular.likes + 1);
  await popularHeart.tap();
  await expect(popularCard.locator(".character-card-count")).toHaveText(String(popular.likes - 1));
  await expect.poll(() => storedLikes(server.url, author, popular.id)).toBe(popular.likes);

  // NSFW: "Cancel" and a tap outside leave it off; "Yes" allows it; switching off needs no popup.
  const nsfw = page.getByLabel(nsfwLabel);
  await expect(nsfw).toHaveAttribute("aria-pressed", "false");
  await nsfw.tap();
  const confirm = page.getByRole("dialog", { name: "Confirm" });
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText("Are you sure to allow NSFW characters ?");
  await expect(confirm).toContainText("Some may be inappropriate to you.");
  await page.waitForTimeout(300);
  await page.screenshot({ path: ".screenshots/characters_nsfw_confirm.png" });
  await confirm.getByRole("button", { name: "Cancel" }).tap();
  await expect(confirm).toBeHidden();
  await expect(nsfw).toHaveAttribute("aria-pressed", "false");
  await nsfw.tap();
  await expect(confirm).toBeVisible();
  // This point lies low on the screen near the left edge, outside the popup, and must count as a
  // refusal just like Cancel.
  await page.touchscreen.tap(20, 660);
  await expect(confirm).toBeHidden();
  await expect(nsfw).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => shownTitles(page)).toHaveLength(safe.length);
  await nsfw.tap();
  await confirm.getByRole("button", { name: "Yes" }).tap();
  await expect(confirm).toBeHidden();
  await expect(nsfw).toHaveAttribute("aria-pressed", "true");
  // With the switch on, "discover" shows the whole visible catalogue, NSFW characters included.
  await expect.poll(() => shownTitles(page)).toHaveLength(catalogue.length);
  await nsfw.tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(nsfw).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => shownTitles(page)).toHaveLength(safe.length);

  // "Custom characters" opens the creation sheet.
  await page.getByLabel(createLabel).tap();
  const sheet = page.getByRole("dialog", { name: "Custom characters" });
  await expect(sheet).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  // "Start chatting →" slides to the chat in 700 ms.
  await startChatting.tap();
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await page.waitForTimeout(250);
  await page.screenshot({ path: ".screenshots/characters_sliding.png" });
  // Together with the 250 ms before the screenshot this makes 950 ms, well past the 700 ms slide,
  // so the track has come to rest.
  await page.waitForTimeout(700);
  const track = page.locator(".home-track");
  // The fifth number of the matrix is the horizontal shift: the track has moved 360 pixels to the
  // left, bringing the chat into view.
  await expect(track).toHaveCSS("transform", "matrix(1, 0, 0, 1, -360, 0)");
  await page.screenshot({ path: ".screenshots/characters_to_chat.png" });
});

test("loading: the screen ignores taps until the catalogue has arrived", async ({ page, server }) => {
  // The hold must be in place before the page loads, or the first catalogue query would slip
  // through and the skeleton could vanish before it is checked.
  const release = await holdCatalogue(page);
  await acceptTermsBeforeLoad(page);
  await page.goto(server.url);
  await expectSkeleton(page);
  // force skips Playwright's own checks that the element can take input. Without it a tap on a
  // blocked control would wait and time out; with it the tap is really sent and the app has to
  // ignore it.
  await page.getByLabel(createLabel).tap({ force: true });
  await page.getByLabel(nsfwLabel).tap({ force: true });
  await page.getByLabel("assistants category button").tap({ force: true });
  // The checks below are for things that must not appear and would pass immediately, so a popup
  // wrongly opened by a tap gets time to show.
  await page.waitForTimeout(300);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByLabel("discover category button")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByLabel(/^Start chatting button/)).toHaveCount(0);
  // Lets the held queries go on to the server. The skeleton must then give way to real cards, with
  // no placeholder left behind.
  release();
  await expect(page.getByLabel(cardLabelStart).first()).toBeVisible();
  await expect(page.getByLabel("Loading", { exact: true })).toHaveCount(0);
});
