/*
 * Runs the web device services in a real browser, on a bare page of the server's origin into which
 * their bundle is loaded. Each test builds the services inside `page.evaluate` and returns plain
 * values to compare in the test process. Tests of persistence reload the page or clear its storage
 * and build new service objects, so that a value can only come from what the browser has kept.
 */
import { expect, test } from "./harness";
import { bundleModule, loadModule } from "./platform_bundle";

/**
 * Used as a type only: the import is erased, and the module itself runs in the page, never in the
 * test process.
 */
type DeviceModule = typeof import("./platform_device_entry");
type Win = { platformUnderTest: DeviceModule };

const entry = "e2e/platform_device_entry.ts";

test.describe("locale name", () => {
  // The region separator turns from a hyphen into an underscore, as in `es-419` to `es_419`, while
  // a locale without a region stays as it is.
  for (const [locale, expected] of [
    ["fr-FR", "fr_FR"],
    ["ja", "ja"],
    ["es-419", "es_419"],
  ] as const) {
    test(`a ${locale} browser gives ${expected}`, async ({ browser, server }) => {
      // A locale is fixed when a context is created, so each case needs a context of its own
      // instead of the shared `page` fixture.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await loadModule(page, server.url, entry);
      const name = await page.evaluate(() =>
        (() => {
          const m = (window as unknown as Win).platformUnderTest;
          return new m.CapacitorDeviceIdentifier(new m.CapacitorPreferences()).localeName();
        })(),
      );
      expect(name).toBe(expected);
      await context.close();
    });
  }
});

test("the device identifier stays the same across reloads and differs between browsers", async ({
  browser,
  page,
  server,
}) => {
  // Builds new objects on every call, so an equal identifier has to come from storage and not from
  // a field of an earlier object.
  const readId = () =>
    page.evaluate(() => {
      const m = (window as unknown as Win).platformUnderTest;
      return new m.CapacitorDeviceIdentifier(new m.CapacitorPreferences()).getId();
    });
  await loadModule(page, server.url, entry);
  const first = await readId();
  await page.reload();
  // A reload discards the injected script along with its global, so the bundle must be added again
  // before the page can use the services.
  await page.addScriptTag({ content: await bundleModule(entry) });
  expect(await readId()).toBe(first);
  expect(first).toMatch(/^[\w-]{8,}$/);

  // A new context has its own empty storage and so acts as a second browser.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await loadModule(otherPage, server.url, entry);
  const otherId = await otherPage.evaluate(() => {
    const m = (window as unknown as Win).platformUnderTest;
    return new m.CapacitorDeviceIdentifier(new m.CapacitorPreferences()).getId();
  });
  expect(otherId).not.toBe(first);
  await other.close();

  // Starting over as a new device gives a new identifier, kept across reloads.
  const renewed = await page.evaluate(async () => {
    const m = (window as unknown as Win).platformUnderTest;
    const device = new m.CapacitorDeviceIdentifier(new m.CapacitorPreferences());
    // The next `getId` has to make and store a new identifier; the reload below shows that the old
    // one does not return.
    await device.reset();
    return device.getId();
  });
  expect(renewed).not.toBe(first);
  await page.reload();
  await page.addScriptTag({ content: await bundleModule(entry) });
  expect(await readId()).toBe(renewed);
});

test("preferences keep booleans and texts across a reload and tell a missing key apart", async ({ page, server }) => {
  await loadModule(page, server.url, entry);
  await page.evaluate(async () => {
    const prefs = new (window as unknown as Win).platformUnderTest.CapacitorPreferences();
    await prefs.setBool("accepts_tos", true);
    await prefs.setBool("off", false);
    await prefs.setString("name", "Zoë");
    await prefs.setString("gone", "x");
    await prefs.remove("gone");
  });
  await page.reload();
  await page.addScriptTag({ content: await bundleModule(entry) });
  const values = await page.evaluate(async () => {
    const prefs = new (window as unknown as Win).platformUnderTest.CapacitorPreferences();
    // The cases differ in what the key holds: a stored `false` comes back as `false`, while a key
    // never set, a removed key, and a text read as a boolean all give `undefined`. Callers can
    // therefore tell "switched off" from "never chosen".
    return [
      await prefs.getBool("accepts_tos"),
      await prefs.getBool("off"),
      await prefs.getBool("never_set"),
      await prefs.getString("name"),
      await prefs.getBool("name"),
      await prefs.getString("gone"),
    ];
  });
  expect(values).toEqual([true, false, undefined, "Zoë", undefined, undefined]);
});

test("haptics vibrate through the browser and report no amplitude control", async ({ page, server }) => {
  await loadModule(page, server.url, entry);
  const result = await page.evaluate(async () => {
    const patterns: unknown[] = [];
    // Replaces the browser's function with a recorder, so the test sees the exact pattern passed
    // on without needing a device that vibrates.
    navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
      patterns.push(pattern);
      return true;
    };
    const haptics = new (window as unknown as Win).platformUnderTest.CapacitorHaptics();
    await haptics.vibrate(40, 128);
    await haptics.vibrate(0);
    return { patterns, amplitude: await haptics.hasAmplitudeControl() };
  });
  // A single entry means that the zero duration never reached the browser. The amplitude of 128
  // does not appear either, as the browser's call takes durations only.
  expect(result).toEqual({ patterns: [[40]], amplitude: false });
});

test("MIME lookup finds picture types from their bytes in the browser", async ({ page, server }) => {
  await loadModule(page, server.url, entry);
  const types = await page.evaluate(async () => {
    const lookup = new (window as unknown as Win).platformUnderTest.StandardMimeLookup();
    // Puts 64 zero bytes after each signature, so the lookup gets more than the bare signature to
    // read.
    const pad = (head: number[]) => Uint8Array.from([...head, ...new Array(64).fill(0)]);
    const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 4;
    // The PNG is a complete file encoded by the browser; the other inputs carry only the opening
    // bytes of their format. The plain text at the end must give `undefined` instead of a guess.
    const png = new Uint8Array(await (await fetch(canvas.toDataURL("image/png"))).arrayBuffer());
    return Promise.all([
      lookup.fromBytes(png),
      lookup.fromBytes(pad([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...ascii("JFIF"), 0])),
      lookup.fromBytes(pad([...ascii("RIFF"), 0x24, 0, 0, 0, ...ascii("WEBPVP8 ")])),
      lookup.fromBytes(pad(ascii("GIF89a"))),
      lookup.fromBytes(pad(ascii("just some text"))),
    ]);
  });
  expect(types).toEqual(["image/png", "image/jpeg", "image/webp", "image/gif", undefined]);
});

test("the device identity survives the preferences' storage being cleared", async ({ page, server }) => {
  await loadModule(page, server.url, entry);
  const before = await page.evaluate(async () => {
    const m = (window as unknown as Win).platformUnderTest;
    // Both calls name the same keys; these are the entries that must outlive `localStorage`.
    const keys = ["device_kept_id", "backend_device_secret"];
    const preferences = new m.KeptPreferences(new m.CapacitorPreferences(), keys);
    const id = await new m.CapacitorDeviceIdentifier(preferences).getId();
    await preferences.setString("backend_device_secret", "secret-1");
    return id;
  });
  const after = await page.evaluate(async () => {
    // What clearing the preferences' storage (or losing it) leaves: IndexedDB only.
    localStorage.clear();
    const m = (window as unknown as Win).platformUnderTest;
    const keys = ["device_kept_id", "backend_device_secret"];
    const preferences = new m.KeptPreferences(new m.CapacitorPreferences(), keys);
    const id = await new m.CapacitorDeviceIdentifier(preferences).getId();
    // The properties are evaluated in order, so `localStorage` is measured after both reads. A
    // length above zero shows that reading also put values back there.
    return { id, secret: await preferences.getString("backend_device_secret"), restored: localStorage.length > 0 };
  });
  // Without this check, an empty identifier on both sides would pass the comparison below.
  expect(before).not.toBe("");
  expect(after).toEqual({ id: before, secret: "secret-1", restored: true });
});
