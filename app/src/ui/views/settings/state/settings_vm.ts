import { AppLocalization } from "../../../../localization/app_localization";
import { loadLocaleTexts, localeTextsReady } from "../../../../localization/language_tables";
import {
  deleteUser,
  doc,
  getAuth,
  getDoc,
  getDocFromServer,
  getFirestore,
  setDoc,
  updateDoc,
} from "../../../../platform/backend/api";
import type { DocumentReference, DocumentSnapshot } from "../../../../platform/backend/types";
import { provider, type Ref } from "../../../../state/provider_scope";
import { StateNotifier } from "../../../../state/state_notifier";
import { earlierPictureFile, wizardDraftFile } from "../../create/state/create_state";
import { historyFileName } from "../../history/state/history_vm";
import { SettingsState } from "./settings_state";

const supportedLocales: readonly string[] = ["en", "fr", "es", "it", "ja"];

/** The device's language when the app speaks it, otherwise "en". "fr_FR" gives "fr"; "fr-FR" is not a match. */
export function interfaceLocaleOf(deviceLocale: string): string {
  const language = `${deviceLocale}_`.split("_")[0] ?? "";
  return supportedLocales.includes(language) ? language : "en";
}

/** Preferences key written when the user accepts the terms of service. */
export const acceptsTosKey = "accepts_tos";

/** Raised when a stored document is missing or holds a value of the wrong type. */
export class SettingsDocumentError extends Error {
  override readonly name = "SettingsDocumentError";
}

/** The constants' answers: the reward's read, and the providers' still on its way. */
interface Constants {
  readonly reward: DocumentSnapshot;
  readonly providers: Promise<DocumentSnapshot>;
}

export class SettingsNotifier extends StateNotifier<SettingsState> {
  readonly ref: Ref;
  /** This device's settings document; named by `fetchUserSettings`. */
  settingsDoc: DocumentReference | undefined;
  /** The language last asked for, which may still be loading. */
  #wantedLocale: string | undefined;

  constructor(ref: Ref) {
    super(SettingsState.initial.copyWith({ locale: interfaceLocaleOf(ref.platform.device.localeName()) }));
    this.ref = ref;
  }

  /** Loads the terms flag, the ad reward and the stored settings, creating the settings document on a first start. */
  async fetchUserSettings(): Promise<void> {
    const accepted = await this.ref.platform.preferences.getBool(acceptsTosKey);
    this.state = this.state.copyWith({ acceptTos: accepted ?? false });

    // The three documents are asked for at once (a start waits for one round trip, not three);
    // their answers are taken in order, so a failure leaves what comes after it untouched.
    const constants = this.#readConstants();
    const settingsRead = this.ref.platform.device.getId().then((deviceId) => {
      const settingsDoc = doc(getFirestore(this.ref.platform.backend), "settings", deviceId);
      return { settingsDoc, snapshot: getDocFromServer(settingsDoc) };
    });
    // Taken below, after the constants; a failure first seen there is not reported twice.
    settingsRead.then((read) => read.snapshot).catch(() => undefined);
    await this.#applyConstants(await constants);

    const { settingsDoc, snapshot: reading } = await settingsRead;
    this.settingsDoc = settingsDoc;
    const snapshot = await reading;
    if (!snapshot.exists()) {
      await setDoc(settingsDoc, { use_context: this.state.useContext, result_size: this.state.resultSize });
      return;
    }
    const useContext = snapshot.get("use_context");
    if (typeof useContext !== "boolean")
      throw new SettingsDocumentError('Settings key "use_context" must be a boolean');
    const resultSize = snapshot.get("result_size");
    if (typeof resultSize !== "number" || !Number.isSafeInteger(resultSize)) {
      throw new SettingsDocumentError('Settings key "result_size" must be an integer');
    }
    this.state = this.state.copyWith({ useContext, resultSize });
  }

  /** Reads the credits granted for one rewarded ad; the constants document must exist. */
  async fetchConstants(): Promise<void> {
    await this.#applyConstants(await this.#readConstants());
  }

  /** Both constants documents, asked for at once. */
  async #readConstants(): Promise<Constants> {
    const constants = (id: string) => getDoc(doc(getFirestore(this.ref.platform.backend), "constants", id));
    const reward = constants("ad_reward_credits");
    const providers = constants("providers");
    // Taken after the reward's answer; a failure first seen there is not reported twice.
    providers.catch(() => undefined);
    return { reward: await reward, providers };
  }

  /** Takes the constants' answers in order: the reward first, which must exist, then the providers. */
  async #applyConstants({ reward, providers }: Constants): Promise<void> {
    if (!reward.exists()) throw new SettingsDocumentError("The constants document ad_reward_credits is missing");
    const value = reward.get("value");
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw new SettingsDocumentError('Constants key "value" must be an integer');
    }
    this.state = this.state.copyWith({ adRewardCredits: value });
    // Absent on a server that does not say: no notice then.
    const told = await providers;
    this.state = this.state.copyWith({
      placeholderAnswers: told.exists() && told.get("value") === "offline",
    });
  }

  setGptFour(value: boolean): void {
    this.state = this.state.copyWith({ gptFour: value });
  }

  setSixteenContext(value: boolean): void {
    this.state = this.state.copyWith({ sixteenContext: value });
  }

  /**
   * Switches the interface language for this run once its texts have loaded (at once when they
   * have); the next start takes the device's language again. A later switch wins over an earlier
   * one still loading.
   */
  setLocale(code: string): void {
    this.#wantedLocale = code;
    if (localeTextsReady(code)) {
      this.state = this.state.copyWith({ locale: code });
      return;
    }
    loadLocaleTexts(code).then(
      () => {
        if (this.#wantedLocale === code) this.state = this.state.copyWith({ locale: code });
      },
      (error: unknown) => {
        console.warn(`The texts of ${code} could not load`, error);
        this.ref.platform.toasts.show(this.localization().translate("internet_failed"));
      },
    );
  }

  /** Sets the answer length, then stores it; the state keeps the value even when the write fails. */
  async setResultSize(value: number): Promise<void> {
    this.state = this.state.copyWith({ resultSize: value });
    await updateDoc(this.#loadedSettingsDoc(), { result_size: value });
  }

  /** Sets the chat-context switch, then stores it; the state keeps the value even when the write fails. */
  async setUseContext(value: boolean): Promise<void> {
    this.state = this.state.copyWith({ useContext: value });
    await updateDoc(this.#loadedSettingsDoc(), { use_context: value });
  }

  /**
   * "Delete my data": the back end erases everything it holds of this device (purchases stay,
   * anonymised), then this device forgets its conversations, the character being created (with a
   * picture an earlier build kept for it), its answer to the terms and its identifier, and the app
   * starts afresh as a new device. When the back end fails, nothing on the device is touched and
   * the failure reaches the caller.
   */
  async deleteMyData(): Promise<void> {
    const { backend, device, files, preferences, restarter } = this.ref.platform;
    await deleteUser(getAuth(backend));
    const history = await files.open(historyFileName);
    await history.withLock(() => history.write("{}"));
    // The character being created, kept for a reload.
    const draft = await files.open(wizardDraftFile);
    await draft.withLock(() => draft.write(""));
    // A picture an earlier build copied for the character being created, which a start would take back in.
    await (await files.open(earlierPictureFile)).write("");
    await preferences.remove(acceptsTosKey);
    await device.reset();
    restarter.restart();
  }

  /** The texts of the interface language, for controllers that show a text themselves. */
  localization(): AppLocalization {
    return new AppLocalization(this.state.locale);
  }

  #loadedSettingsDoc(): DocumentReference {
    if (!this.settingsDoc) throw new SettingsDocumentError("The settings are not loaded yet");
    return this.settingsDoc;
  }
}

export const settingsVmProvider = provider((ref) => new SettingsNotifier(ref), "settingsVmProvider");
