import { randomToken } from "../auth/tokens";
import type { ServerConfig } from "../config";
import { type PublicPicture, publicPictures, publicPictureUrl } from "../files/routes";
import { downloadUrl } from "../files/service";
import { providersKind } from "../providers/providers";
import type { JsonObject, Store, StoredFile } from "../store/store";
import { gpt4Assistant, type SeedCharacter, seedCharacters, type Texts } from "./catalogue";
import { defaultCharacterSvg, gpt4Svg, portraitSvg, renderPng } from "./pictures";

/** Owner of the seeded characters; reserved, so no client signs in as it. */
export const systemOwner = "system";
/** Marker record of a finished catalogue seed; a new marker name would seed again. */
export const seedMarker = "catalogue_v1";
export const adRewardConstant = "constants/ad_reward_credits";
/** Whether answers come from a model or from the built-in offline providers, for the app's notice. */
export const providersConstant = "constants/providers";

function languageMap([en, es, fr, it, ja]: Texts): JsonObject {
  return { en, es, fr, it, ja };
}

function characterData(c: SeedCharacter, img: string): JsonObject {
  return {
    title: languageMap(c.title),
    description: languageMap(c.description),
    line: languageMap(c.line),
    img,
    instructions: c.instructions,
    visible: true,
    nsfw: c.nsfw,
    category: c.category,
    owner: systemOwner,
    likes: c.likes,
  };
}

function serverFile(path: string, bytes: Uint8Array): StoredFile {
  return { path, contentType: "image/png", bytes, downloadToken: randomToken(), ownerDevice: "" };
}

/** Keeps the constants documents in step with the settings; runs at every start. */
async function writeConstants(store: Store, config: ServerConfig): Promise<void> {
  const current = await store.getDoc(adRewardConstant);
  if (current?.data.value !== config.adRewardCredits) {
    await store.putDoc(adRewardConstant, { value: config.adRewardCredits });
  }
  const providers = providersKind(config.openai);
  if ((await store.getDoc(providersConstant))?.data.value !== providers) {
    await store.putDoc(providersConstant, { value: providers });
  }
}

/**
 * Fills a new store: the catalogue with generated pictures, the server's own pictures and the
 * constants. Idempotent: the catalogue is written once, in one transaction with its marker.
 * Answers whether this call wrote the catalogue.
 */
export async function seedStore(store: Store, config: ServerConfig): Promise<boolean> {
  await writeConstants(store, config);
  if (await store.getRecord("meta", seedMarker)) return false;

  const portraits = seedCharacters.filter((c) => c.id !== gpt4Assistant.id);
  const [gpt4, blank, ...pictures] = await Promise.all([
    renderPng(gpt4Svg()),
    renderPng(defaultCharacterSvg()),
    ...portraits.map((c) => renderPng(portraitSvg(c.id, c.title[0]))),
  ]);
  const own: Record<PublicPicture, Uint8Array | undefined> = { "gpt4_ai.png": gpt4, "default_character.png": blank };

  return store.transaction(async (tx) => {
    // Another process may have seeded while the pictures were drawn.
    if (await tx.getRecord("meta", seedMarker)) return false;
    for (const [name, bytes] of Object.entries(own)) {
      if (bytes) await tx.putFile(serverFile(publicPictures[name as PublicPicture], bytes));
    }
    await tx.putDoc(
      `characters/${gpt4Assistant.id}`,
      characterData(gpt4Assistant, publicPictureUrl(config.publicUrl, "gpt4_ai.png")),
    );
    for (const [i, c] of portraits.entries()) {
      const bytes = pictures[i];
      if (!bytes) continue;
      const file = serverFile(`characters_images/${c.id}`, bytes);
      await tx.putFile(file);
      await tx.putDoc(`characters/${c.id}`, characterData(c, downloadUrl(config.publicUrl, file)));
    }
    for (const c of seedCharacters) await tx.putRecord("reservations", `characters/${c.id}`, { device: systemOwner });
    await tx.putRecord("meta", seedMarker, { seeded_at: Date.now(), characters: seedCharacters.length });
    return true;
  });
}
