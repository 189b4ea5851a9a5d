/*
 * Connects the lyrics repository, the player and the settings to the state the lyrics views watch.
 * A track or provider change goes through followPlayerAndSettings to the notifier, which asks the
 * repository; the active indices are then worked out from the notifier's state and the player's
 * position. Both notifiers take their player from playerOf, so the text and the highlighted line
 * follow the same source. Where no repository or player is registered, a plain LRCLIB repository
 * and an idle player stand in.
 */
import { hostLogger } from "../../../core/logger/app_logger.ts";
import { args, noArgs, oneOf, optional, boolean as yesNo } from "../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../core/providers/provider.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { type SettingsState, settingsProvider } from "../../settings/settings_face.ts";
import { lyricsNeeds } from "../application/lyrics_needs.ts";
import type { LyricsPlayerSource } from "../application/lyrics_service_keys.ts";
import { LrclibLyricsRemoteSource } from "../data/datasources/lrclib_lyrics_remote_source.ts";
import { defaultLyricsUserAgentPage, LrclibRemoteDataSource } from "../data/datasources/lrclib_remote_data_source.ts";
import { LyricsRepositoryImpl } from "../data/repositories/lyrics_repository_impl.ts";
import { LyricLine, Lyrics, type LyricsProviderType } from "../domain/entities/lyrics.ts";
import type { LyricsRepository } from "../domain/repositories/lyrics_repository.ts";
import { V2LyricsNotifier, type V2LyricsState } from "./v2_lyrics_notifier.ts";

const log = hostLogger("LYRICS");

/**
 * Stands in when no player is registered: there is no track to load and no event to hear. Its
 * addListener still returns a removal function, so callers can stop it like a real player.
 */
const idlePlayer: LyricsPlayerSource = {
  state: { currentTrack: null, positionMs: 0 },
  addListener: () => () => {},
};

interface SettingsSource {
  readonly state: SettingsState;
  addListener(listener: (state: SettingsState) => void): () => void;
}

/**
 * Keeps the lyrics state on the player's current track and the chosen provider. Listeners fire only on a change
 * of the watched value, so the same track playing again reloads nothing.
 */
export function followPlayerAndSettings(
  notifier: V2LyricsNotifier,
  player: LyricsPlayerSource,
  settings: SettingsSource,
): () => void {
  // The listeners below don't wait for the load, so a rejected promise is caught and logged here;
  // otherwise it would go unhandled.
  const load = (track: TrackIdentity, provider: LyricsProviderType) =>
    notifier.loadLyricsForTrack(track, provider).catch((error: unknown) => log.warn("Lyrics load failed", error));
  let track = player.state.currentTrack;
  let provider = settings.state.lyricsProviderType;
  const stopPlayer = player.addListener((state) => {
    const next = state.currentTrack;
    // The player also notifies when just the position moves. Comparing with the last track seen
    // keeps those events from starting a load.
    if (TrackIdentity.equals(next, track)) return;
    track = next;
    if (next === null) notifier.reset();
    else load(next, settings.state.lyricsProviderType);
  });
  const stopSettings = settings.addListener((state) => {
    const next = state.lyricsProviderType;
    if (next === provider) return;
    provider = next;
    // Set before the check for a track, so the repository's default follows the choice even while
    // nothing plays.
    notifier.repository.defaultProvider = next;
    const current = player.state.currentTrack;
    if (current !== null) load(current, next);
  });
  // The listeners compare with the values read at the start, so the track already there would not
  // count as a change and has to be loaded here.
  if (track !== null) load(track, provider);
  return () => {
    stopPlayer();
    stopSettings();
  };
}

export const lyricsRepositoryProvider = defineProvider("lyricsRepositoryProvider", (ref): LyricsRepository => {
  const needs = lyricsNeeds.of(ref);
  const registered = needs.repository;
  // A registered repository wins, which keeps its cache and sources shared. The fallback below
  // knows LRCLIB alone, with the default user agent page.
  if (registered !== null) return registered;
  const clock = needs.clock;
  const lrclib = new LrclibRemoteDataSource({ userAgentPage: defaultLyricsUserAgentPage, clock });
  return new LyricsRepositoryImpl(needs.storage, {
    remoteSources: new Map([["lrclib", new LrclibLyricsRemoteSource(lrclib, { clock })]]),
    clock,
  });
});

/** The same repository under its second name. */
export const v2LyricsRepositoryProvider = defineProvider("v2LyricsRepositoryProvider", (ref) =>
  ref.read(lyricsRepositoryProvider),
);

function playerOf(ref: { readonly locator: ServiceLocator }): LyricsPlayerSource {
  return lyricsNeeds.of(ref).player ?? idlePlayer;
}

export const v2LyricsNotifierProvider = defineProvider(
  "v2LyricsNotifierProvider",
  (ref) => {
    const settings = ref.read(settingsProvider);
    const clock = lyricsNeeds.of(ref).clock;
    // The settings go in twice: here as the place where switchProvider reads and stores the
    // choice, and below as the source of provider changes.
    const notifier = new V2LyricsNotifier(ref.read(lyricsRepositoryProvider), () => clock.now(), settings);
    followPlayerAndSettings(notifier, playerOf(ref), settings);
    return notifier;
  },
  {
    expose: {
      methods: {
        reload: args(oneOf("lrclib", "genius"), optional(yesNo)),
        retry: noArgs,
        switchProvider: noArgs,
      },
    },
  },
);

/** The active line and word at the player's position in whole ms; published only when an index changes. */
export interface ActiveLyricIndices {
  readonly line: number;
  readonly word: number | null;
}

export function activeLyricIndices(state: V2LyricsState, positionMs: number): ActiveLyricIndices {
  const lyrics = state.lyrics;
  // Line -1 means no active line. Lyrics that are still loading, failed or have no timing all end
  // here, so the position has no effect on them.
  if (state.status !== "loaded" || lyrics === null || !Lyrics.hasSync(lyrics)) return { line: -1, word: null };
  // The fraction is cut, not rounded: 999.9 counts as 999, so a line starting at 1000 does not
  // light up early.
  const ms = Math.trunc(positionMs);
  const line = Lyrics.getActiveLineIndex(lyrics, ms);
  // Before the first line the index is -1, which would read an undefined line below. The index
  // itself is passed on and just the word is left out.
  if (line < 0 || line >= lyrics.lines.length) return { line, word: null };
  return { line, word: LyricLine.getActiveWordIndex(lyrics.lines[line], ms) };
}

export class ActiveLyricIndicesNotifier extends StateNotifier<ActiveLyricIndices> {
  constructor(lyrics: V2LyricsNotifier, player: LyricsPlayerSource) {
    super(activeLyricIndices(lyrics.state, player.state.positionMs));
    const update = () => {
      this.state = activeLyricIndices(lyrics.state, player.state.positionMs);
    };
    // Both sources are needed: lyrics can arrive while the position stands still, and the position
    // moves while the lyrics stay the same. Each event recomputes from both current states.
    lyrics.addListener(update);
    player.addListener(update);
  }
}

export const activeLyricIndicesProvider = defineProvider(
  "activeLyricIndicesProvider",
  (ref) => new ActiveLyricIndicesNotifier(ref.read(v2LyricsNotifierProvider), playerOf(ref)),
  { expose: { methods: {} } },
);
