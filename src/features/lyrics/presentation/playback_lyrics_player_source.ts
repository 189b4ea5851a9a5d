/*
 * Joins the playback engine and the queue into the single player state the lyrics code listens to.
 * The state is read afresh from both on each access and nothing is cached, so a listener gets the
 * current values whichever of the two streams woke it.
 */
import type { BroadcastStream } from "../../../core/utils/broadcast_stream.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { LyricsPlayerSource, LyricsPlayerState } from "../application/lyrics_service_keys.ts";

interface EngineView {
  readonly state: { readonly currentQueueItem: { readonly track: TrackIdentity } | null; readonly position: number };
  readonly stateStream: BroadcastStream<unknown>;
}

interface QueueView {
  readonly state: { readonly items: readonly { readonly track: TrackIdentity }[]; readonly currentIndex: number };
  readonly queueStream: BroadcastStream<unknown>;
}

/**
 * The lyrics views' player: the engine's track, else the queue's current one (a track still being
 * acquired has no engine item yet), and the engine's position.
 */
export class PlaybackLyricsPlayerSource implements LyricsPlayerSource {
  readonly #engine: EngineView;
  readonly #queue: QueueView;

  constructor(engine: EngineView, queue: QueueView) {
    this.#engine = engine;
    this.#queue = queue;
  }

  get state(): LyricsPlayerState {
    const engine = this.#engine.state;
    const { items, currentIndex } = this.#queue.state;
    // An index outside the list, such as -1, gives null instead of reading the track of an
    // undefined item.
    const queued = currentIndex >= 0 && currentIndex < items.length ? items[currentIndex].track : null;
    return { currentTrack: engine.currentQueueItem?.track ?? queued, positionMs: engine.position };
  }

  addListener(listener: (state: LyricsPlayerState) => void): () => void {
    const notify = () => listener(this.state);
    // An event from either stream notifies, even if the track is the same; listeners filter
    // repeats themselves.
    const removals = [this.#engine.stateStream.subscribe(notify), this.#queue.queueStream.subscribe(notify)];
    return () => {
      for (const remove of removals) remove();
    };
  }
}
