/*
 * Drives the character list and the creation wizard of several simulated devices against one
 * running server, and checks likes and private characters both in the controllers and in the
 * server's store. startDevice builds an app run from fakes plus the real HTTP back end, and
 * createCharacter takes such a run through the wizard. The server and the preferences map are
 * shared by both tests, so the device id decides whether two runs are strangers or a restart of
 * the same device. A device can start only after beforeAll, because it needs the server's origin.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  doc,
  getDoc,
  getDownloadURL,
  getFirestore,
  getStorage,
  increment,
  ref,
  updateDoc,
} from "../platform/backend/api";
import type { Platform } from "../platform/platform";
import { FakeDeviceIdentifier } from "../platform/testing/fake_device_identifier";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { FakeScreenHandle } from "../platform/testing/fake_screen_handle";
import { type CharactersNotifier, charactersProvider } from "../providers/characters/characters_provider";
import type { ChatNotifier } from "../providers/chat/chat_provider";
import { type CreateNotifier, createVmProvider } from "../ui/views/create/state/create_vm";
import { localPicturePath } from "../ui/views/create/state/local_picture";
import { createFakePlatform, type FakePlatform, fakeAppConfig } from "./fake_platform";
import { type RealServer, startedScope, startRealServer, withHttpBackend } from "./real_server";

// The catalogue and creation controllers over the real HTTP client against the real server
// (seeded SQLite in a temporary data directory); every other platform service is a fake.

let server: RealServer;

beforeAll(async () => {
  server = await startRealServer();
});

afterAll(async () => {
  // If the start in beforeAll throws, server is still undefined here, and the optional call keeps
  // the teardown from adding a second error.
  await server?.close();
});

interface Device {
  readonly platform: Platform & Pick<FakePlatform, "toasts">;
  readonly chat: ChatNotifier;
  readonly characters: CharactersNotifier;
  readonly create: CreateNotifier;
}

// A device's preferences hold its session secret, so a later run of the app on it keeps them.
const devicePreferences = new Map<string, FakePreferences>();

/** One run of the app on a device, started up against the server. */
async function startDevice(deviceId: string): Promise<Device> {
  // A second start with the same id gets the same preferences object back, which is what makes it
  // a restart and not a new device.
  const preferences = devicePreferences.get(deviceId) ?? new FakePreferences();
  devicePreferences.set(deviceId, preferences);
  const fakes = createFakePlatform({
    device: new FakeDeviceIdentifier(deviceId),
    preferences,
    // The addresses under which the server serves its own pictures.
    config: {
      ...fakeAppConfig,
      defaultCharacterPictureUrl: "/api/public/default_character.png",
      gpt4AssistantPictureUrl: "/api/public/gpt4_ai.png",
    },
  });
  const platform = await withHttpBackend(fakes, server.origin);
  const { scope, chat } = await startedScope(platform);
  return { platform, chat, characters: scope.read(charactersProvider), create: scope.read(createVmProvider) };
}

/**
 * Reads the store directly and not through a device, so a count that a controller changed only in
 * its own state cannot pass as saved. A missing document gives undefined.
 */
async function serverLikes(id: string): Promise<unknown> {
  return (await server.store.getDoc(`characters/${id}`))?.data.likes;
}

/**
 * Draws the same small picture on each call; the privacy test relies on that when it calls this
 * again to compare the downloaded bytes with the uploaded ones.
 */
async function pictureBytes(): Promise<Uint8Array> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 20, g: 160, b: 120 } } })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

/** Runs the wizard on the device and saves the character; answers the new character's id. */
async function createCharacter(device: Device, name: string, options: { private: boolean }): Promise<string> {
  const screen = new FakeScreenHandle();
  device.create.setSelectedPage(1);
  await device.create.setPp(localPicturePath(await pictureBytes(), "image/png"));
  const s = device.create.state;
  // The texts are written into the controller objects that the state holds, not into the state
  // itself, so confirmConception has to find them through those same objects.
  s.nameController.text = name;
  s.descriptionController.text = "Made in a test";
  s.firstMessageController.text = "Hello from the test.";
  s.instructionsController.text = "Answer briefly.";
  await device.create.setPrivate(screen, options.private);
  await device.create.setNsfw(screen, false);
  await device.create.setCategory("other");
  await device.create.confirmConception();
  // Checked before the selection, so that a message shown by the wizard appears in the failure
  // output and not just the general error below.
  expect(device.platform.toasts.texts).toEqual([]);
  // The id comes from the chat's selection, so this relies on a successful creation selecting the
  // new character. The title check catches an older selection, such as Public Painter when Private
  // Poet should have been made.
  const created = device.chat.state.selectedCharacter;
  if (!created || created.title !== name) throw new Error(`${name} was not created`);
  return created.id;
}

describe("the catalogue against the real server", () => {
  it("moves the like counter by exactly one per like and back per unlike", async () => {
    const a = await startDevice("catalogue-device-a");
    const b = await startDevice("catalogue-device-b");
    const liked = a.characters.state.shownCharacters[0];
    if (!liked) throw new Error("The seeded catalogue is empty");
    const start = await serverLikes(liked.id);
    // Without this check the cast below would let a missing count through as undefined, and the
    // sums built on it would be NaN.
    expect(typeof start).toBe("number");
    const likes = start as number;

    // likeCharacter is a toggle, so the direction of each call depends on the same device's
    // earlier calls. From a start of 10 the stored count goes 11 (a), 12 (b), 11 (a again).
    await a.characters.likeCharacter(liked.id);
    expect(await serverLikes(liked.id)).toBe(likes + 1);
    await b.characters.likeCharacter(liked.id);
    expect(await serverLikes(liked.id)).toBe(likes + 2);
    await a.characters.likeCharacter(liked.id);
    expect(await serverLikes(liked.id)).toBe(likes + 1);

    // A quick double tap leaves the count where it was.
    await Promise.all([a.characters.likeCharacter(liked.id), a.characters.likeCharacter(liked.id)]);
    // Only b's like is left at this point, hence one above the start: the two calls of a must
    // cancel out although the second begins before the first has finished.
    expect(await serverLikes(liked.id)).toBe(likes + 1);
    await b.characters.likeCharacter(liked.id);
    expect(await serverLikes(liked.id)).toBe(likes);

    // The counter cannot be moved without a like document.
    const counter = doc(getFirestore(a.platform.backend), "characters", liked.id);
    // Goes past the controller and writes the counter through a's client. The count is read again
    // afterwards because a rejected promise alone would not show that nothing was written.
    await expect(updateDoc(counter, { likes: increment(5) })).rejects.toBeDefined();
    expect(await serverLikes(liked.id)).toBe(likes);

    // A new run reads the device's likes back from the server.
    const again = await startDevice("catalogue-device-a");
    // Device a ended without a like, so this toggle must set one. A run that wrongly believed it
    // had liked the character would take a like away here.
    await again.characters.likeCharacter(liked.id);
    expect(again.characters.state.characters.find((c) => c.id === liked.id)?.userLiked).toBe(true);
    const reloaded = await startDevice("catalogue-device-a");
    expect(reloaded.characters.state.characters.find((c) => c.id === liked.id)).toMatchObject({
      userLiked: true,
      likes: likes + 1,
    });
  });

  it("lets other devices read a created character with its picture only when it is not private", async () => {
    const owner = await startDevice("catalogue-device-owner");
    const other = await startDevice("catalogue-device-other");
    const publicId = await createCharacter(owner, "Public Painter", { private: false });
    const privateId = await createCharacter(owner, "Private Poet", { private: true });

    const publicDoc = await getDoc(doc(getFirestore(other.platform.backend), "characters", publicId));
    expect(publicDoc.get("owner")).toBe("catalogue-device-owner");
    const img = publicDoc.get("img");
    expect(typeof img).toBe("string");
    // A plain fetch without any device's session, so the picture must be readable by its address
    // alone. A relative address is resolved against the server's origin.
    const picture = await fetch(new URL(img as string, server.origin));
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(await pictureBytes());
    const publicAddress = await getDownloadURL(
      ref(getStorage(other.platform.backend), `characters_images/${publicId}`),
    );
    expect(publicAddress).toBe(img);

    await expect(getDoc(doc(getFirestore(other.platform.backend), "characters", privateId))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(
      getDownloadURL(ref(getStorage(other.platform.backend), `characters_images/${privateId}`)),
    ).rejects.toMatchObject({ code: "permission-denied" });

    // This device started before either character existed, so its list must be fetched again.
    // Finding the public id then shows that the private one is not missing merely because the list
    // is old.
    await other.characters.fetchFromServer();
    const seen = other.characters.state.characters.map((c) => c.id);
    expect(seen).toContain(publicId);
    expect(seen).not.toContain(privateId);

    // The owner keeps both, and finds the private one by its id as the history screen does.
    const restarted = await startDevice("catalogue-device-owner");
    expect(restarted.create.state.userCharacters.map((c) => c.id)).toEqual(
      expect.arrayContaining([publicId, privateId]),
    );
    expect(restarted.characters.findCharacter(privateId)?.title).toBe("Private Poet");
    // Even for its owner the private character stays out of the catalogue list, so findCharacter
    // must look beyond that list to answer the line above.
    expect(restarted.characters.state.characters.map((c) => c.id)).not.toContain(privateId);
  });
});
