/*
 * Checks that the app can be installed from the browser and that it keeps working without a
 * network after one visit. The first test runs in a browser profile of its own on disk and asks
 * Chromium, over its debugging protocol, what it thinks of the page and its manifest. The second
 * uses the ordinary test page: it builds up state while online, cuts the network, reloads, and
 * then looks for that same state on the screen. Its steps depend on each other, since the names
 * and rows recorded online are what the offline and reconnected parts compare with.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { labels, openChat, rowTexts, sendPrompt } from "./chat_steps";
import { chromiumPath } from "./chromium";
import { expect, test } from "./harness";
import { openHistory } from "./history_steps";
import { controlledByServiceWorker } from "./service_worker_steps";
import { fillWizard, openSheet } from "./wizard_steps";

// Starting offline depends on a service worker answering in place of the network, so workers must
// be allowed to register here.
test.use({ serviceWorkers: "allow" });

test("the app is installable: manifest, icons and a service worker, with no installability errors", async ({
  server,
}) => {
  // Chromium never offers to install from a private window, which every test context is: a profile on disk is not.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    viewport: { width: 360, height: 690 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  // A persistent context normally starts with one page already open, so that one is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await controlledByServiceWorker(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);

  const manifest = await cdp.send("Page.getAppManifest");
  expect(manifest.errors).toEqual([]);
  // Without manifest text, "{}" lets the comparison below fail on the expected fields instead of
  // the parser throwing.
  const parsed = JSON.parse(manifest.data ?? "{}") as {
    name?: string;
    short_name?: string;
    display?: string;
    start_url?: string;
    icons?: { src: string; sizes: string; purpose?: string }[];
  };
  expect(parsed).toMatchObject({ name: "Kelvora", short_name: "Kelvora", display: "standalone", start_url: "/" });
  const icons = parsed.icons ?? [];
  // Each size needs two separate entries. An entry with no purpose counts as plain, while the
  // maskable check wants exactly "maskable", so a combined "any maskable" would count as plain.
  for (const size of ["192x192", "512x512"]) {
    expect(icons.some((i) => i.sizes === size && i.purpose !== "maskable")).toBe(true);
    expect(icons.some((i) => i.sizes === size && i.purpose === "maskable")).toBe(true);
  }
  // The href property is already absolute, whereas the manifest's src may be relative and is
  // resolved against the server's address below.
  const linked = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map(
      (l) => l.href,
    ),
  );
  expect(linked.length).toBe(3);
  for (const href of [...linked, ...icons.map((i) => new URL(i.src, server.url).href)]) {
    const res = await page.request.get(href);
    expect(res.status(), href).toBe(200);
  }
  // The browser keeps files open in the profile, so it closes before the directory is removed.
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

test("after one visit the app starts offline with the catalogue, the own characters and the history, and goes on when the network is back", async ({
  page,
  context,
  server,
}) => {
  await openChat(page, server.url);
  await controlledByServiceWorker(page);
  await sendPrompt(page, "Remember this before the tunnel");
  // The prompt is the middle of three rows; waiting for the third means the chat has moved past it
  // before the network goes.
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(3);
  // Read while online: it is compared with the offline catalogue and also names the history entry,
  // because the chat above is with this first character.
  const firstCard = await page.locator(".character-card-title").first().textContent();
  await page.getByRole("tab", { name: "Characters" }).click();
  const creation = await openSheet(page);
  await fillWizard(page, creation, { name: "Mara of the Tunnel" });
  await creation.getByRole("button", { name: "Save" }).click();
  // Saving moves to the chat by itself. Waiting for that keeps the switch from landing after the
  // next click and undoing it.
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "Characters" }).click();

  // Two separate cuts: with the server stopped nothing can answer a request, and setOffline makes
  // the browser itself report that it is offline.
  await server.stop();
  await context.setOffline(true);
  // Offline, the "load" event may wait on requests that never end; the screen is what counts.
  await page.reload({ waitUntil: "domcontentloaded" });

  // The shell, the catalogue and the pictures come from the device.
  await expect(page.locator(".character-card-title").first()).toHaveText(firstCard ?? "");
  await expect(page.getByRole("status").filter({ hasText: "You are offline" })).toBeVisible();
  // A picture that has finished loading with a natural width of 0 failed to load; pictures still
  // loading are not counted.
  const brokenPictures = await page
    .locator("img")
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
    );
  expect(brokenPictures).toEqual([]);
  await page.screenshot({ path: ".screenshots/offline_home.png" });

  const history = await openHistory(page);
  await expect(history.getByRole("button", { name: `Continue chatting: ${firstCard}` })).toBeVisible();
  await page.screenshot({ path: ".screenshots/offline_history.png" });
  await page.keyboard.press("Escape");
  await expect(history).toBeHidden();

  const own = await openSheet(page);
  await expect(own.getByRole("button", { name: "Mara of the Tunnel" })).toBeVisible();
  await page.screenshot({ path: ".screenshots/offline_own_characters.png" });
  await page.keyboard.press("Escape");
  await expect(own).toBeHidden();

  // What needs the server says so, and keeps what was typed.
  await page.getByRole("button", { name: /^Start chatting button/ }).click();
  await page.getByPlaceholder("Write something...").fill("Are you there?");
  await page.getByLabel(labels.send).click();
  const unsent = page.locator(".chat-request-unsent");
  await expect(unsent).toContainText("Not sent: you are offline");
  await page.screenshot({ path: ".screenshots/offline_send.png" });

  // Back online: the app finishes its start by itself and the notice goes.
  await server.restart();
  // The server is up again before the browser reports a connection, so requests set off by that
  // change find something to answer them.
  await context.setOffline(false);
  await expect(page.getByRole("status").filter({ hasText: "You are offline" })).toBeHidden({ timeout: 30_000 });
  // Until the handle exists the expression gives undefined, which is not true, so the poll goes
  // on.
  await expect
    .poll(() => page.evaluate(() => window.__kelvora?.scope.read(window.__kelvora.providers.chat).state.isReady), {
      timeout: 30_000,
    })
    .toBe(true);
  // The prompt written offline goes by itself, and its answer comes.
  await expect(unsent).toHaveCount(0, { timeout: 30_000 });
  // Three rows show that this is a new chat: added to the earlier one, the prompt and its answer
  // would have made five.
  await expect.poll(() => rowTexts(page), { timeout: 30_000 }).toHaveLength(3);
  expect((await rowTexts(page))[1]).toBe("Are you there?");
});
