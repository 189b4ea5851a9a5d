/*
 * Drives V2AlbumNotifier through the actual service, repository and Deezer client, with only the
 * HTTP server stubbed and the time faked. Constructing the notifier already starts its load, so
 * each test sets up the stub and its routes first. The settled helper then advances the fake clock
 * and lets socket work run until the page leaves its idle and loading statuses, and the test
 * checks the state it returns.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import {
  deezerAlbum,
  deezerError,
  deezerPage,
  deezerTrack,
} from "../../../../../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { CatalogRepositoryImpl } from "../../../catalog/data/repositories/catalog_repository_impl.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { V2AlbumApplicationService } from "../../application/v2_album_application_service.ts";
import { V2AlbumNotifier } from "./v2_album_notifier.ts";

/**
 * Shared so that afterEach can close it; albumRoutes registers on whichever stub was started last,
 * so setUp has to run before it.
 */
let stub: HttpStub;
afterEach(() => stub.close());

async function setUp() {
  const clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  const repository = new CatalogRepositoryImpl(new DeezerApiClient({ baseUrl: stub.baseUrl, clock }));
  return { clock, service: new V2AlbumApplicationService(repository, clock) };
}

/**
 * Only the album answer carries the delay, the track list none. Track ids are id * 100 + i, so
 * four positions for album 7 give 700 to 703 and don't clash with another album's.
 */
function albumRoutes(id: number, positions: readonly (number | undefined)[], delayMs = 0) {
  stub.on("GET", `/album/${id}`, { json: deezerAlbum({ id, title: `Album ${id}` }), delayMs });
  stub.on("GET", `/album/${id}/tracks`, {
    json: deezerPage(
      positions.map((position, i) => deezerTrack({ id: id * 100 + i, album: undefined, track_position: position })),
    ),
  });
}

/**
 * The default title equals the one albumRoutes serves; passing another makes a search by title
 * miss.
 */
const identity = (id: number, title = `Album ${id}`) =>
  AlbumIdentity.of({ catalogAlbumId: id, albumTitle: title, artistName: "Artist 27" });

// The stub answers over real loopback I/O, so wait on the wall clock (bounded) rather than a count of turns,
// which a busy machine can exhaust before the answer arrives.
async function settled(notifier: V2AlbumNotifier, clock: FakeClock) {
  const deadline = Date.now() + 10_000;
  // Past the deadline the loop gives up and the unfinished state is returned, so a stuck load
  // fails the caller's assertion instead of hanging.
  for (
    let i = 0;
    (notifier.state.status === "loading" || notifier.state.status === "idle") && Date.now() < deadline;
    i++
  ) {
    // At most 5 s of fake time, so the client's own time-outs never fire while a slow answer is on its way.
    if (i < 100) await clock.advance(50);
    // Yields a full turn of the event loop, because socket callbacks don't run between promise
    // continuations alone.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return notifier.state;
}

describe("an album page", () => {
  it("lists the album's tracks sorted by position, a missing position as 0", async () => {
    const { clock, service } = await setUp();
    albumRoutes(7, [3, 1, undefined, 2]);
    const state = await settled(new V2AlbumNotifier(identity(7), service), clock);
    expect(state.status).toBe("success");
    expect(state.tracks.map((track) => track.trackPosition)).toEqual([0, 1, 2, 3]);
  });

  it("loads the first search answer when the id's fetch fails and no answer has the title", async () => {
    const { clock, service } = await setUp();
    stub.on("GET", "/album/7", { json: deezerError() });
    stub.on("GET", "/search/album", {
      json: deezerPage([deezerAlbum({ id: 8, title: "Other" }), deezerAlbum({ id: 9 })]),
    });
    // Neither search answer is called "Wanted", so the first one, id 8, is taken. The expected
    // "Album 8" comes from this route and not from the search answer's "Other", which shows the
    // album is fetched again by its id.
    albumRoutes(8, [1]);
    const state = await settled(new V2AlbumNotifier(identity(7, "Wanted"), service), clock);
    expect(state).toMatchObject({ status: "success", album: { title: "Album 8" } });
  });

  it("keeps its own load when another album page opens before it answers", async () => {
    const { clock, service } = await setUp();
    albumRoutes(1, [1, 2], 500);
    albumRoutes(2, [1]);
    // Both pages share one service. Were the second load to overtake the first, the first page
    // would be answered null, keep its loading state and never reach success.
    const first = new V2AlbumNotifier(identity(1), service);
    const second = new V2AlbumNotifier(identity(2), service);
    expect((await settled(second, clock)).tracks).toHaveLength(1);
    const state = await settled(first, clock);
    expect(state.status).toBe("success");
    expect(state.tracks).toHaveLength(2);
  });

  it("says so without a catalogue", async () => {
    const clock = new FakeClock();
    // No request is expected here, as the service has no repository; the stub gives afterEach one
    // of this test's own to close.
    stub = await HttpStub.start({ clock });
    const notifier = new V2AlbumNotifier(identity(1), new V2AlbumApplicationService(null, clock));
    expect(await settled(notifier, clock)).toMatchObject({
      status: "error",
      message: "Catalog repository unavailable",
    });
  });
});
