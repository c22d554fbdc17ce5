// Deployment settings, fixed at build time from VITE_* environment variables (see README).

const env: Readonly<Record<string, string | undefined>> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** Origin of the back end; "" means the origin that served the app. */
export const serverUrl = setting("VITE_SERVER_URL", "");

export const firebaseSettings = {
  apiKey: setting("VITE_FIREBASE_API_KEY", "AIzaSyKelvoraLocalDevelopmentKey0000000"),
  appId: setting("VITE_FIREBASE_APP_ID", "1:000000000000:android:0000000000000000"),
  messagingSenderId: setting("VITE_FIREBASE_SENDER_ID", "000000000000"),
  projectId: setting("VITE_FIREBASE_PROJECT_ID", "kelvora-local"),
  storageBucket: setting("VITE_FIREBASE_STORAGE_BUCKET", "kelvora-local.appspot.com"),
} as const;

export const adUnitId = setting("VITE_AD_UNIT_ID", "kelvora-test-rewarded");
/** The terms page; "{lang}" in it is replaced by the interface language when it is opened. */
export const termsUrl = setting("VITE_TERMS_URL", `${serverUrl}/legal/terms?lang={lang}`);
/** The community invite link; "" (the default) hides the community links. */
export const discordInviteUrl = env.VITE_DISCORD_INVITE_URL ?? "";
export const supportEmail = setting("VITE_SUPPORT_EMAIL", "support@kelvora.app");
/** Download address of the blank character's picture, as the back end serves it. */
export const defaultCharacterPictureUrl = setting(
  "VITE_DEFAULT_CHARACTER_PICTURE_URL",
  "/api/public/default_character.png",
);
/** Download address of the built-in GPT-4 assistant's picture, as the back end serves it. */
export const gpt4AssistantPictureUrl = setting("VITE_GPT4_PICTURE_URL", "/api/public/gpt4_ai.png");

/** `address` with its "{lang}" placeholder filled with the language code of `locale`. */
export function localizedAddress(address: string, locale: string): string {
  return address.replaceAll("{lang}", encodeURIComponent(locale));
}
