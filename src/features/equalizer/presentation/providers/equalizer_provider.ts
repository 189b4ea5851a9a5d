/*
 * Holds the equalizer's state, keeps it in secure storage as three texts and passes it on to the
 * player. A change updates the state first, then writes the keys, then calls the player's handler,
 * so views react at once and a failed write does not stop the sound from changing. Loading goes
 * the other way, from storage to state to player. The provider at the end builds the notifier,
 * starts the load and lists the methods callers may use, with a check for their arguments.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { args, boolean, finiteNumber, integer, noArgs, shaped } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import type { SecondContainer } from "../../../../core/providers/service_keys.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { SecureKeyValueStore } from "../../../../platform/secure_storage/secure_key_value_store.ts";
import { equalizerNeeds } from "../../application/equalizer_needs.ts";
import {
  builtInPresetOrFlat,
  clampGain,
  customPresetId,
  type EqualizerPreset,
  flatPresetId,
} from "../../domain/entities/equalizer_preset.ts";
import { type EqualizerState, initialEqualizerState } from "../models/equalizer_state.ts";

const log = hostLogger("EQUALIZER");

/**
 * Settings already stored are found under these names, so renaming one makes its old value
 * unreachable.
 */
export const equalizerKeys = {
  enabled: "eq_enabled",
  presetId: "eq_preset_id",
  bandGains: "eq_band_gains",
} as const;

const BAND_COUNT = 5;

/**
 * The stored gains: a JSON array whose numbers always carry a decimal digit ("0.0", "2.5"), no
 * spaces. `JSON.stringify` writes 0.0 as "0", so each number is written here.
 */
export function encodeBandGains(gains: readonly number[]): string {
  return `[${gains.map(decimalText).join(",")}]`;
}

function decimalText(value: number): string {
  // Must come first, because `String(-0)` gives "0" and the sign would be lost.
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  // 4 becomes "4.0", while 2.5 and 1e-7 stay as they are: a point or an exponent already marks
  // them as decimals.
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** Padded with 0.0 to five; anything but a JSON list of numbers gives five zeros. */
export function decodeBandGains(text: string): number[] {
  try {
    const decoded: unknown = JSON.parse(text);
    // The throw lands in the catch below, so a wrong shape and broken JSON end in the same five
    // zeros. One text among the numbers rejects the whole list.
    if (!Array.isArray(decoded) || !decoded.every((value) => typeof value === "number")) throw new Error("not gains");
    const gains = [...(decoded as number[])];
    // Only fills up: [1,2,3] becomes [1,2,3,0,0], and a list of six keeps all six.
    while (gains.length < BAND_COUNT) gains.push(0);
    return gains;
  } catch {
    return new Array<number>(BAND_COUNT).fill(0);
  }
}

type EqualizerHandler = NonNullable<SecondContainer["audioHandler"]>;

/**
 * `state` is what the player is brought in line with: sending all gains reads it at that moment,
 * not the values from before the writes. Each change puts a new object in place instead of
 * altering the old one.
 */
export class EqualizerNotifier extends StateNotifier<EqualizerState> {
  readonly #store: SecureKeyValueStore;
  readonly #container: () => SecondContainer | null;

  /**
   * The container comes as a function because it may not exist yet at this point; it is asked
   * again at each send. Without one, the notifier still keeps and stores its settings.
   */
  constructor(store: SecureKeyValueStore, container: () => SecondContainer | null = () => null) {
    super(initialEqualizerState);
    this.#store = store;
    this.#container = container;
  }

  /** Once, when the provider builds the notifier; a failed read changes nothing. */
  async loadSettings(): Promise<void> {
    let enabledText: string | null;
    let presetText: string | null;
    let gainsText: string | null;
    // All three reads finish before the state is touched, so a failure at the last one cannot
    // leave a mix of old and stored values.
    try {
      enabledText = await this.#store.read(equalizerKeys.enabled);
      presetText = await this.#store.read(equalizerKeys.presetId);
      gainsText = await this.#store.read(equalizerKeys.bandGains);
    } catch (error) {
      log.warn("The saved equalizer could not be read; it stays as it is", error);
      return;
    }
    const currentPresetId = presetText ?? flatPresetId;
    // Stored gains win over those of the preset. Without them "club_punch" brings its own 4, 2.5,
    // 0.5, 0.5, 1, and an unknown id keeps its name but gets the zeros of "flat".
    const bandGains =
      gainsText !== null && gainsText !== ""
        ? decodeBandGains(gainsText)
        : [...builtInPresetOrFlat(currentPresetId).bandGains];
    // Anything but the exact text "true", a missing value included, leaves the equalizer off.
    this.state = { ...this.state, isEnabled: enabledText === "true", currentPresetId, bandGains };
    this.#applyAll();
  }

  async setBandGain(band: number, gainDb: number): Promise<void> {
    // The range follows the current list, so a band it lacks is ignored before state, storage or
    // player is reached.
    if (band < 0 || band >= this.state.bandGains.length) return;
    const bandGains = [...this.state.bandGains];
    // A gain of 9 is kept, stored and sent as 6.
    bandGains[band] = clampGain(gainDb);
    this.state = { ...this.state, currentPresetId: customPresetId, bandGains };
    await this.#writeAll([
      [equalizerKeys.presetId, customPresetId],
      [equalizerKeys.bandGains, encodeBandGains(bandGains)],
    ]);
    this.#applyBand(band, bandGains[band] as number);
  }

  async selectPreset(preset: EqualizerPreset): Promise<void> {
    // The gains are copied, so the state does not share an array with the preset, which may be a
    // built-in one.
    this.state = { ...this.state, currentPresetId: preset.id, bandGains: [...preset.bandGains] };
    await this.#writeAll([
      [equalizerKeys.presetId, preset.id],
      [equalizerKeys.bandGains, encodeBandGains(preset.bandGains)],
    ]);
    this.#applyAll();
  }

  async resetToFlat(): Promise<void> {
    await this.selectPreset(builtInPresetOrFlat(flatPresetId));
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.state = { ...this.state, isEnabled: enabled };
    await this.#writeAll([[equalizerKeys.enabled, String(enabled)]]);
    this.#applyAll();
  }

  async toggleEnabled(): Promise<void> {
    await this.setEnabled(!this.state.isEnabled);
  }

  /** Stops at the first failing write: the later keys keep their stored values. */
  async #writeAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    try {
      // One write at a time, in the given order; starting them together would let a later key be
      // stored after an earlier one failed.
      for (const [key, value] of entries) await this.#store.write(key, value);
    } catch (error) {
      // The error ends here, so the calling method goes on and still updates the player.
      log.warn("The equalizer could not be saved; it applies until the app stops", error);
    }
  }

  /**
   * Null covers a missing container, one still being built and one without a handler; the callers
   * then send nothing. It is looked up on each call, so a container finished later is picked up.
   */
  #handler(): EqualizerHandler | null {
    const container = this.#container();
    return container?.isInitialized ? (container.audioHandler ?? null) : null;
  }

  /** While bypassed only the switch is sent; the gains follow in full when it is switched on. */
  #applyAll(): void {
    try {
      const handler = this.#handler();
      if (!handler) return;
      const { isEnabled, bandGains } = this.state;
      const failed = (error: unknown) => log.warn("The player's equalizer could not be updated", error);
      // The calls are not awaited, so each needs its own `catch`: the surrounding `try` sees only
      // what is thrown before a promise comes back.
      handler.setEqualizerEnabled(isEnabled).catch(failed);
      // Limited again here because loaded and preset gains enter the state unchanged; a stored 9
      // goes out as 6.
      if (isEnabled) handler.setEqualizerAllBandGains(bandGains.map(clampGain)).catch(failed);
    } catch (error) {
      log.warn("The player's equalizer could not be updated", error);
    }
  }

  #applyBand(band: number, gainDb: number): void {
    try {
      const handler = this.#handler();
      // Nothing is lost by skipping a band while the switch is off, since switching on sends all
      // gains from the state.
      if (!handler || !this.state.isEnabled) return;
      handler
        .setEqualizerBandGain(band, clampGain(gainDb))
        .catch((error: unknown) => log.warn("The player's equalizer band could not be updated", error));
    } catch (error) {
      log.warn("The player's equalizer band could not be updated", error);
    }
  }
}

/**
 * Presets arrive as arguments from outside this class, so each field is checked before use.
 * Lengths are capped to bound what gets stored, and `isFinite` is needed because NaN and Infinity
 * are numbers to `typeof` as well.
 */
const presetArg = shaped<EqualizerPreset>("an equalizer preset", (value) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { id, name, bandGains, isCustom } = value as Record<string, unknown>;
  return (
    typeof id === "string" &&
    id.length <= 64 &&
    typeof name === "string" &&
    name.length <= 64 &&
    typeof isCustom === "boolean" &&
    Array.isArray(bandGains) &&
    bandGains.length <= 16 &&
    bandGains.every((gain) => typeof gain === "number" && Number.isFinite(gain))
  );
});

export const equalizerProvider = defineProvider(
  "equalizerProvider",
  (ref) => {
    const needs = equalizerNeeds.of(ref);
    // The arrow reads `needs.container` at each send. Reading it once here would fix the value
    // from before the container was built.
    const notifier = new EqualizerNotifier(needs.secureStore, () => needs.container);
    // Not awaited: the notifier is returned at once with the initial state and the stored one
    // follows. Failed reads are handled inside the load, so only other errors get here.
    notifier.loadSettings().catch((error: unknown) => log.error("load failed", error));
    return notifier;
  },
  {
    expose: {
      methods: {
        setBandGain: args(integer, finiteNumber),
        selectPreset: args(presetArg),
        resetToFlat: noArgs,
        setEnabled: args(boolean),
        toggleEnabled: noArgs,
      },
    },
  },
);
