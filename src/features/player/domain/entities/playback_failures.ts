/*
 * Gives the player's failures their own subclasses of PlaybackFailure, so a caller can tell them
 * apart with instanceof while PlaybackState stores them in one field of the base type. Instances
 * come from static factories that settle the message: some use a fixed sentence, others pass the
 * caught value through failureText and keep that text alone or put a prefix before it. The base
 * class is exported again beside them.
 */
import { PlaybackFailure } from "../../../../core/errors/failures.ts";
import { failureText } from "../../../../core/utils/error_text.ts";

export { PlaybackFailure };

const textOf = failureText;

export class QueueEmptyFailure extends PlaybackFailure {
  static queueEmpty(): QueueEmptyFailure {
    return new QueueEmptyFailure("Queue is currently empty.");
  }

  static noLoadedItem(): QueueEmptyFailure {
    return new QueueEmptyFailure("Cannot play without loaded item.");
  }
}

export class InvalidQueueIndexFailure extends PlaybackFailure {
  static outOfBounds(): InvalidQueueIndexFailure {
    return new InvalidQueueIndexFailure("Queue index is out of bounds.");
  }

  /**
   * Keeps the caught error's text as the whole message, where outOfBounds has a fixed sentence.
   */
  static fromError(error: unknown): InvalidQueueIndexFailure {
    return new InvalidQueueIndexFailure(textOf(error));
  }
}

export class AudioEngineFailure extends PlaybackFailure {
  static playFailed(error: unknown): AudioEngineFailure {
    return new AudioEngineFailure(`Play command failed: ${textOf(error)}`);
  }

  static fromError(error: unknown): AudioEngineFailure {
    return new AudioEngineFailure(textOf(error));
  }
}

export class TrackLoadFailure extends PlaybackFailure {
  static streamLoadFailed(error: unknown): TrackLoadFailure {
    return new TrackLoadFailure(`Failed to load stream URL: ${textOf(error)}`);
  }

  static reacquireFailed(): TrackLoadFailure {
    return new TrackLoadFailure("Failed to reacquire after cache failure");
  }
}

export class SeekFailure extends PlaybackFailure {
  /**
   * The same condition as QueueEmptyFailure.noLoadedItem but a separate class, so an instanceof
   * check for one does not match the other.
   */
  static noLoadedItem(): SeekFailure {
    return new SeekFailure("Cannot seek without loaded item.");
  }

  static seekFailed(error: unknown): SeekFailure {
    return new SeekFailure(`Seek failed: ${textOf(error)}`);
  }
}

/**
 * The id named in the message is not the whole rule of PlaybackAsset.isUsable, which also accepts
 * id 0 for a "localCache" asset with a non-empty path.
 */
export class InvalidPlaybackAssetFailure extends PlaybackFailure {
  static missingFileId(): InvalidPlaybackAssetFailure {
    return new InvalidPlaybackAssetFailure(
      "PlaybackAsset is missing required verified identity (telegramFileId <= 0).",
    );
  }

  static sessionFailed(error: unknown): InvalidPlaybackAssetFailure {
    return new InvalidPlaybackAssetFailure(`Failed to create playback session: ${textOf(error)}`);
  }
}

export class AudioServerUnavailableFailure extends PlaybackFailure {
  static notListening(): AudioServerUnavailableFailure {
    return new AudioServerUnavailableFailure(
      "The audio server could not start, so nothing can play. Set ZORVA_AUDIO_PORT to a free port and start Zorva Music again.",
    );
  }
}
