/** The fields of `SettingsState`, as `copyWith` takes them. */
export interface SettingsStateFields {
  readonly locale: string;
  readonly useContext: boolean;
  readonly sixteenContext: boolean;
  readonly gptFour: boolean;
  readonly resultSize: number;
  readonly adRewardCredits: number;
  readonly acceptTos: boolean;
  readonly placeholderAnswers: boolean;
}

/**
 * The user's settings with the credits per rewarded ad and the terms flag. `useContext` and
 * `resultSize` are stored in the device's settings document, `acceptTos` in the preferences;
 * `locale`, `sixteenContext` and `gptFour` last for the run only.
 */
export class SettingsState implements SettingsStateFields {
  /** Interface language code: "en", "fr", "es", "it" or "ja". */
  readonly locale: string;
  /** Send the whole chat with each prompt, not only its last line. */
  readonly useContext: boolean;
  readonly sixteenContext: boolean;
  readonly gptFour: boolean;
  /** Maximum answer length sent with each prompt. */
  readonly resultSize: number;
  /** Credits granted for one rewarded ad. */
  readonly adRewardCredits: number;
  /** The terms of service were accepted on this device. */
  readonly acceptTos: boolean;
  /** The server runs no model: its answers are placeholders (still charged). */
  readonly placeholderAnswers: boolean;

  constructor(fields: SettingsStateFields) {
    this.locale = fields.locale;
    this.useContext = fields.useContext;
    this.sixteenContext = fields.sixteenContext;
    this.gptFour = fields.gptFour;
    this.resultSize = fields.resultSize;
    this.adRewardCredits = fields.adRewardCredits;
    this.acceptTos = fields.acceptTos;
    this.placeholderAnswers = fields.placeholderAnswers;
    Object.freeze(this);
  }

  /**
   * Starting values. `locale` here is the fallback "en": the device's language is known only to
   * the platform, so `SettingsNotifier` replaces it when it is created.
   */
  static readonly initial: SettingsState = new SettingsState({
    locale: "en",
    useContext: true,
    sixteenContext: false,
    gptFour: false,
    resultSize: 150,
    adRewardCredits: 3000,
    acceptTos: false,
    placeholderAnswers: false,
  });

  /** A copy with the given fields replaced; an absent (or undefined) argument keeps the current value. */
  copyWith(changes: Partial<SettingsStateFields> = {}): SettingsState {
    return new SettingsState({
      locale: changes.locale ?? this.locale,
      useContext: changes.useContext ?? this.useContext,
      sixteenContext: changes.sixteenContext ?? this.sixteenContext,
      gptFour: changes.gptFour ?? this.gptFour,
      resultSize: changes.resultSize ?? this.resultSize,
      adRewardCredits: changes.adRewardCredits ?? this.adRewardCredits,
      acceptTos: changes.acceptTos ?? this.acceptTos,
      placeholderAnswers: changes.placeholderAnswers ?? this.placeholderAnswers,
    });
  }
}
