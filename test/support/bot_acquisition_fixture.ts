/*
 * Gives tests what a bot source depends on, plus readable traces of what it did. Registering the
 * fixture returns an opener; each call of the opener starts the client service, opens storage on
 * that service's clock and hands both over in `deps`. Sent requests are read back from the
 * scripted TDLib, logged events from an array and materializations from storage. A separate
 * builder makes the acquisition requests to feed in.
 */
import { afterEach } from "vitest";
import type { DiagnosticLogger } from "../../src/core/diagnostics/diagnostic_logger.ts";
import type { DeezerMaterializationLocal } from "../../src/core/storage/models/deezer_materialization_local.ts";
import { AcquisitionRequest } from "../../src/features/player/domain/entities/acquisition_request.ts";
import { AlbumIdentity } from "../../src/features/player/domain/entities/album_identity.ts";
import {
  TrackIdentity,
  type TrackIdentityCreateInput,
} from "../../src/features/player/domain/entities/track_identity.ts";
import type { BotSourceDependencies } from "../../src/features/telegram/domain/services/bot_acquisition_support.ts";
import type { FakeClock } from "./fake_clock.ts";
import type { ScriptedTdlib } from "./scripted_tdlib.ts";
import { openTestStorage, type TestStorage } from "./storage_fixtures.ts";
import { createTdlibServiceFixture, type TdlibServiceFixture } from "./tdlib/tdlib_service_fixture.ts";

/** A diagnostic event as a bot source logs it. */
export interface LoggedEvent {
  readonly event: string;
  readonly trackId: string | null;
  readonly metadata: unknown;
}

export interface BotAcquisitionFixture {
  readonly clock: FakeClock;
  readonly tdlib: ScriptedTdlib;
  readonly deps: BotSourceDependencies;
  readonly events: LoggedEvent[];
  /** The request types sent so far, in order, without the client's own start-up requests. */
  requestTypes(): string[];
  record(key: string): Promise<DeezerMaterializationLocal | null>;
}

/**
 * A signed-in client service over the scripted TDLib, real storage in a temporary folder and a recording
 * diagnostics logger, all on one fake clock; disposed after each test of the file.
 */
export function botAcquisitionFixtureEachTest(): () => Promise<BotAcquisitionFixture> {
  const opened: { tdlib: TdlibServiceFixture; storage: TestStorage }[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while returning its entries, so the hook after the next test
    // does not dispose the same fixture twice.
    for (const { tdlib, storage } of opened.splice(0)) {
      tdlib.cleanup();
      storage.dispose();
    }
  });
  return async () => {
    const tdlibFixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
    await tdlibFixture.start();
    const storage = await openTestStorage({ clock: tdlibFixture.clock });
    opened.push({ tdlib: tdlibFixture, storage });
    const events: LoggedEvent[] = [];
    const logger: Pick<DiagnosticLogger, "info"> = {
      // A missing track id is recorded as null, while missing metadata stays undefined.
      info: (_category, event, options = {}) =>
        events.push({ event, trackId: options.trackId ?? null, metadata: options.metadata }),
    };
    // Counted once `start()` has finished, so `requestTypes` can skip that many: with 6 start-up
    // requests and 8 in all, it returns the last two.
    const startRequests = tdlibFixture.tdlib.requests.length;
    return {
      clock: tdlibFixture.clock,
      tdlib: tdlibFixture.tdlib,
      events,
      deps: {
        tdlib: tdlibFixture.service,
        storage: storage.storage,
        clock: tdlibFixture.clock,
        diagnostics: () => logger,
      },
      requestTypes: () =>
        tdlibFixture.tdlib.requests.slice(startRequests).map((entry) => String(entry.request["@type"])),
      record: (key) => storage.storage.getDeezerMaterialization(key),
    };
  };
}

/** A catalogue track request ("catalog:<id>"), optionally on an album. */
export function catalogRequest(
  input: Partial<TrackIdentityCreateInput> & { album?: Partial<AlbumIdentity> } = {},
): AcquisitionRequest {
  const { album, ...fields } = input;
  // No `album` gives a null album, while `{}` gives the default one. The album artist follows the
  // track's: `{ artist: "X", album: {} }` yields "Night Drive" by "X".
  const albumIdentity = album
    ? AlbumIdentity.of({ albumTitle: "Night Drive", artistName: fields.artist ?? "Nova Lights", ...album })
    : null;
  // `fields` is spread last, so a given value wins over its default, even an explicit null or
  // undefined.
  return AcquisitionRequest.fromTrack(
    TrackIdentity.create({
      artist: "Nova Lights",
      title: "Blue Horizon",
      durationSeconds: 215,
      catalogTrackId: 3135556,
      source: "deezer",
      albumIdentity,
      ...fields,
    }),
  );
}
