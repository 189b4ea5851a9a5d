/*
 * Drives the notifier against an in-memory store and a fake container that logs what the player is
 * told. The load cases go from stored texts to state, the change cases follow one edit through
 * state, storage and player, and the last group pins the exact stored text of the gains. Most
 * change cases compare whole lists of writes or calls, so an extra or reordered one fails too.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { MemorySecureStore } from "../../../../../test/support/memory_secure_store.ts";
import type { SecondContainer } from "../../../../core/providers/service_keys.ts";
import { builtInPresets } from "../../domain/entities/equalizer_preset.ts";
import { activePreset, type EqualizerState } from "../models/equalizer_state.ts";
import { EqualizerNotifier, encodeBandGains } from "./equalizer_provider.ts";

/**
 * `find` may give undefined, so the fallback and the throw below narrow the type for the cases
 * that use this preset.
 */
const bassBoost = builtInPresets.find((p) => p.id === "club_punch") ?? builtInPresets[0];
if (!bassBoost) throw new Error("no presets");

/** A built container whose handler records the equalizer calls. */
function rig(stored: Record<string, string> = {}, initialized = true) {
  // The three fake methods share one list, so a case can check the order of calls across them.
  const calls: string[] = [];
  const container: SecondContainer = {
    isInitialized: initialized,
    audioHandler: {
      // `void` discards the new length that `push` returns, so the promise resolves to nothing.
      setEqualizerEnabled: async (on) => void calls.push(`enabled ${on}`),
      setEqualizerAllBandGains: async (gains) => void calls.push(`all ${gains.join(" ")}`),
      setEqualizerBandGain: async (band, gain) => void calls.push(`band ${band} ${gain}`),
    },
  };
  const store = new MemorySecureStore(stored);
  // `initialized` set to false stands for a container that exists but is not built yet.
  const notifier = new EqualizerNotifier(store, () => container);
  return { calls, store, notifier };
}

describe("EqualizerNotifier load", () => {
  // Only the exact text "true" switches the equalizer on. Short lists are padded to five, but
  // longer lists and gains out of range enter the state as stored: 9 stays 9 here and is limited
  // only on its way to the player.
  it.each<[string, Record<string, string>, Partial<EqualizerState>]>([
    ["empty storage", {}, { isEnabled: false, currentPresetId: "flat", bandGains: [0, 0, 0, 0, 0] }],
    ["an enabled flag in capitals", { eq_enabled: "TRUE" }, { isEnabled: false }],
    ["an enabled flag as a digit", { eq_enabled: "1" }, { isEnabled: false }],
    [
      "a preset without gains",
      { eq_preset_id: "club_punch" },
      { currentPresetId: "club_punch", bandGains: [4, 2.5, 0.5, 0.5, 1] },
    ],
    [
      "an unknown preset without gains",
      { eq_preset_id: "gone" },
      { currentPresetId: "gone", bandGains: [0, 0, 0, 0, 0] },
    ],
    ["three gains", { eq_band_gains: "[1,2,3]" }, { bandGains: [1, 2, 3, 0, 0] }],
    ["an empty list", { eq_band_gains: "[]" }, { bandGains: [0, 0, 0, 0, 0] }],
    ["six gains, out of range", { eq_band_gains: "[9.0,0,0,0,0,1]" }, { bandGains: [9, 0, 0, 0, 0, 1] }],
    [
      "broken JSON keeps the stored preset and switch",
      { eq_enabled: "true", eq_preset_id: "rock_stage", eq_band_gains: "{" },
      { isEnabled: true, currentPresetId: "rock_stage", bandGains: [0, 0, 0, 0, 0] },
    ],
    ["a JSON object", { eq_band_gains: '{"a":1}' }, { bandGains: [0, 0, 0, 0, 0] }],
    ["a list with a text", { eq_band_gains: '[1,"2"]' }, { bandGains: [0, 0, 0, 0, 0] }],
  ])("%s", async (_, stored, expected) => {
    const { notifier } = rig(stored);
    await notifier.loadSettings();
    expect(notifier.state).toMatchObject(expected);
  });

  // With the switch on, 9 and -8 are limited to 6 and -6, 1.5 passes, and the two missing bands go
  // out as 0. With it off, no gains are sent at all.
  it("tells the player to stay off on empty storage, and sends clamped gains when enabled", async () => {
    const off = rig();
    await off.notifier.loadSettings();
    const on = rig({ eq_enabled: "true", eq_band_gains: "[9.0,-8.0,1.5]" });
    await on.notifier.loadSettings();
    expect([off.calls, on.calls]).toEqual([["enabled false"], ["enabled true", "all 6 -6 1.5 0 0"]]);
  });

  // The stored flag is "true", so a state that is still off proves that nothing was taken over
  // from the failed read.
  it("a failed read changes nothing and tells the player nothing", async () => {
    const { notifier, store, calls } = rig({ eq_enabled: "true" });
    store.failReads = true;
    await notifier.loadSettings();
    expect(notifier.state.isEnabled).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("EqualizerNotifier changes", () => {
  it("clamps a band, marks the tuning custom, stores both keys and sends only that band", async () => {
    const { notifier, store, calls } = rig({ eq_enabled: "true" });
    await notifier.loadSettings();
    // Loading has already sent the switch and all gains; clearing the log leaves only what the
    // band change sends.
    calls.length = 0;
    // Not awaited yet, because the next check needs the state to change at once, before the first
    // write has finished.
    const pending = notifier.setBandGain(0, 9);
    expect(notifier.state).toMatchObject({ currentPresetId: "custom", bandGains: [6, 0, 0, 0, 0] });
    await pending;
    expect(activePreset(notifier.state)).toEqual({
      id: "custom",
      name: "CUSTOM TUNING",
      bandGains: [6, 0, 0, 0, 0],
      isCustom: true,
    });
    expect(store.writes).toEqual([
      ["eq_preset_id", "custom"],
      ["eq_band_gains", "[6.0,0.0,0.0,0.0,0.0]"],
    ]);
    expect(calls).toEqual(["band 0 6"]);
  });

  // Valid bands run from 0 to 4, so 5 and -1 are the nearest values outside. Neither state,
  // storage nor player may notice them.
  it.each([5, -1])("ignores band %d", async (band) => {
    const { notifier, store, calls } = rig();
    await notifier.setBandGain(band, 3);
    expect([notifier.state.currentPresetId, store.writes, calls]).toEqual(["flat", [], []]);
  });

  // While the switch is off the player hears only "enabled false". Switching on then sends the
  // full set of gains, so the earlier choice is not lost.
  it("keeps a preset chosen while bypassed away from the player until it is switched on", async () => {
    const { notifier, store, calls } = rig();
    await notifier.selectPreset(bassBoost);
    expect(calls).toEqual(["enabled false"]);
    await notifier.toggleEnabled();
    expect(calls).toEqual(["enabled false", "enabled true", "all 4 2.5 0.5 0.5 1"]);
    expect(store.values.get("eq_band_gains")).toBe("[4.0,2.5,0.5,0.5,1.0]");
    expect(store.values.get("eq_enabled")).toBe("true");

    // A second notifier on the same store plays the part of an app restart. It gets no container,
    // so only the stored texts can shape its state.
    const restarted = new EqualizerNotifier(store);
    await restarted.loadSettings();
    expect(restarted.state).toMatchObject({ isEnabled: true, currentPresetId: "club_punch" });
    expect(activePreset(restarted.state)).toEqual(bassBoost);
  });

  it("reset to flat stores the preset and its zero gains; a failed write skips the later key", async () => {
    const { notifier, store } = rig();
    await notifier.setBandGain(2, 1.5);
    await notifier.resetToFlat();
    expect(store.values.get("eq_preset_id")).toBe("flat");
    expect(store.values.get("eq_band_gains")).toBe("[0.0,0.0,0.0,0.0,0.0]");
    // From here the write of the preset id fails, so the gains key is not tried. The state still
    // takes the new band value, while the store keeps "flat".
    store.failWrites = true;
    await notifier.setBandGain(1, 2);
    expect(notifier.state.bandGains).toEqual([0, 2, 0, 0, 0]);
    expect(store.values.get("eq_preset_id")).toBe("flat");
  });

  // The container is present but not initialized, which must hold back the player calls without
  // holding back the state or the writes.
  it("changes and stores the model but sends nothing before the container is built", async () => {
    const { notifier, store, calls } = rig({}, false);
    await notifier.setEnabled(true);
    await notifier.setBandGain(1, 2);
    // Lets leftover promise work run first, so a late call to the player would still be seen
    // below.
    await flushMicrotasks();
    expect(calls).toEqual([]);
    expect(store.values.get("eq_enabled")).toBe("true");
  });
});

describe("encodeBandGains", () => {
  // The last row holds the odd cases: negative zero keeps its sign, and 1e-7 gets no ".0" because
  // its text already has an exponent.
  it.each<[number[], string]>([
    [[0, 0, 0, 0, 0], "[0.0,0.0,0.0,0.0,0.0]"],
    [[4, 2.5, -0.5, -6, 1], "[4.0,2.5,-0.5,-6.0,1.0]"],
    [[-0, 12, 1e-7], "[-0.0,12.0,1e-7]"],
  ])("writes %j as %s", (gains, text) => {
    expect(encodeBandGains(gains)).toBe(text);
  });
});
