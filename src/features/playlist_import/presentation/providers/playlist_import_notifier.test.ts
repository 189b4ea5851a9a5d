/*
 * Drives the import notifier through real adapters, uploads and track resolver, while the
 * catalogue is a stub and a local HTTP server stands in for the Spotify web player. `rig` wires a
 * fresh notifier for a test and records each state it emits, so a test can check the path as well
 * as the end. Overlapping runs are put in a chosen order by holding back an extraction or a
 * search. The server and the temporary directory are set up before each test, so `rig` must be
 * called inside one.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../../../../../test/support/fake_clock.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { UploadedFiles } from "../../../../platform/uploads/uploaded_files.ts";
import { IdentityVerificationResult } from "../../../search/domain/entities/identity_verification_result.ts";
import type { PlaylistImportService } from "../../application/playlist_import_service.ts";
import { PlaylistTrackResolver } from "../../application/playlist_track_resolver.ts";
import { CsvSourceAdapter } from "../../data/adapters/csv_source_adapter.ts";
import { SpotifyUrlSourceAdapter } from "../../data/adapters/spotify_url_source_adapter.ts";
import { PlaylistResolutionCache } from "../../data/resolution/playlist_resolution_cache.ts";
import { type PlaylistSourceAdapter, PlaylistSourceRegistry } from "../../domain/adapters/playlist_source_adapter.ts";
import type { ImportedPlaylist } from "../../domain/entities/imported_playlist.ts";
import type { PlaylistImportJob } from "../../domain/entities/playlist_import_job.ts";
import { defaultPlaylistLinkSettings } from "../../domain/playlist_link_settings.ts";
import { PlaylistImportNotifier } from "./playlist_import_notifier.ts";

/**
 * Four rows without durations; the progress texts expected below count up to this 4.
 */
const csv = "title,artist\nOne,Nova\nTwo,Nova\nThree,Nova\nFour,Nova\n";
const bytes = (text: string) => new TextEncoder().encode(text);

/** A link source whose extraction waits until the test lets it finish. */
function gatedLinks() {
  // One entry per `extract` call, in call order, so index 0 ends the first extraction and index 1
  // the second. Releasing an index that has not started does nothing, and that run would keep
  // waiting.
  const gates: ((playlist: ImportedPlaylist) => void)[] = [];
  const adapter: PlaylistSourceAdapter = {
    providerName: "gated",
    canHandle: (input) => input.startsWith("gated:"),
    extract: (input) =>
      new Promise((resolve) => {
        gates.push(resolve);
        void input;
      }),
  };
  const playlist = (title: string): ImportedPlaylist => ({
    sourceType: "gated",
    playlistId: null,
    title,
    description: null,
    coverUrl: null,
    tracks: [
      {
        position: 1,
        title: "One",
        artist: "Nova",
        album: null,
        durationSeconds: 0,
        isrc: null,
        sourceTrackId: null,
        artworkUrl: null,
        catalogTrackId: null,
        metadata: null,
      },
    ],
  });
  return { adapter, release: (index: number, title: string) => gates[index]?.(playlist(title)) };
}

/**
 * Nests the entity under props, pageProps, state and data inside the `__NEXT_DATA__` script.
 */
function embedPage(entity: unknown): string {
  const data = JSON.stringify({ props: { pageProps: { state: { data: { entity } } } } });
  return `<script id="__NEXT_DATA__" type="application/json">${data}</script>`;
}

let stub: HttpStub;
let temporary: string;
beforeEach(async () => {
  stub = await HttpStub.start();
  temporary = mkdtempSync(join(tmpdir(), "zorva-import-"));
});
afterEach(async () => {
  await stub.close();
  rmSync(temporary, { recursive: true, force: true });
});

function rig(options: { readonly searchGate?: Promise<void> } = {}) {
  const links = gatedLinks();
  // Pointing the Spotify origin at the stub serves two ends: links to the stub's host and port are
  // recognised, and the page is fetched from there.
  const settings = { ...defaultPlaylistLinkSettings, spotifyWebOrigin: stub.baseUrl };
  const registry = new PlaylistSourceRegistry([
    links.adapter,
    new SpotifyUrlSourceAdapter(settings, systemClock),
    new CsvSourceAdapter(),
  ]);
  // Without a directory the cache stays in memory, so no match carries over from one rig to the
  // next.
  const cache = new PlaylistResolutionCache({ documentsDirectory: null });
  const resolver = new PlaylistTrackResolver({
    clock: systemClock,
    catalog: () => ({
      getTrack: async () => null,
      getTrackByIsrc: async () => null,
      searchTracks: async () => {
        // Without a gate this awaits undefined and goes straight on; with one, each search stays
        // pending until the test opens it.
        await options.searchGate;
        return [];
      },
    }),
    verifier: { verify: () => IdentityVerificationResult.accepted(0.9) },
    cache,
    batchPauseMs: 0,
  });
  const uploads = new UploadedFiles({ temporaryDirectory: temporary });
  const notifier = new PlaylistImportNotifier({
    registry,
    resolver,
    // An empty object is enough because the runs here end at ready, failed, cancelled or idle,
    // before a playlist would be written to the library.
    service: () => ({}) as PlaylistImportService,
    cache,
    uploads,
    launcher: null,
    generatorPage: defaultPlaylistLinkSettings.chosicGeneratorPage,
  });
  const states: PlaylistImportJob[] = [];
  notifier.addListener((state) => states.push(state));
  return { notifier, links, uploads, states };
}

describe("PlaylistImportNotifier", () => {
  it.each([
    ["   ", "Please enter a valid playlist URL"],
    ["https://example.org/playlist/1", "Unsupported playlist URL. Supported: Deezer, Spotify, YouTube Music"],
  ])("fails the link %j", async (link, message) => {
    const { notifier, states } = rig();
    await notifier.analyzeUrl(link);
    expect(notifier.state).toMatchObject({ status: "failed", errorMessage: message });
    // A blank link fails at once, with no detecting or extracting state before it. The single
    // entry also shows that adding a listener does not replay the current state.
    if (link.trim() === "") expect(states.map((s) => s.status)).toEqual(["failed"]);
  });

  // In the first case the page parses but its entity has no tracks; in the second neither the page
  // nor the oEmbed answer can be parsed, so the extraction itself fails.
  it.each([
    [
      "an embed page without a track list",
      {
        body: '<script id="__NEXT_DATA__" type="application/json">{"props":{"pageProps":{"state":{"data":{"entity":{"title":"T"}}}}}}</script>',
      },
      "No tracks found in the specified playlist",
    ],
    [
      "a broken embed page and oEmbed",
      { body: "<html></html>" },
      "Failed to extract playlist: Could not parse Spotify playlist structure from response",
    ],
  ])("reports %s", async (_name, embed, message) => {
    stub.on("GET", /^\/embed\//, embed);
    stub.on("GET", "/oembed", { body: "nope" });
    const { notifier } = rig();
    await notifier.analyzeUrl(`${stub.baseUrl}/playlist/abc`);
    expect(notifier.state).toMatchObject({ status: "failed", errorMessage: message });
  });

  it("keeps a cancel, and a newer run, from being overwritten by an older run that ends later", async () => {
    const { notifier, links } = rig();
    const first = notifier.analyzeUrl("gated:one");
    notifier.cancel();
    const second = notifier.analyzeUrl("gated:two");
    // The cancelled run ends while the second is still waiting, which is the moment its late
    // result could replace the newer run's state.
    links.release(0, "Old");
    await first;
    expect(notifier.state.status).toBe("extracting");
    links.release(1, "New");
    await second;
    expect(notifier.state).toMatchObject({ status: "ready", playlist: { title: "New" } });

    const third = notifier.analyzeUrl("gated:three");
    notifier.cancel();
    links.release(2, "Late");
    await third;
    // The playlist is still "New" from the run that finished: the cancel keeps it, and "Late" is
    // dropped although its extraction succeeded.
    expect(notifier.state).toMatchObject({
      status: "cancelled",
      progressText: "Import cancelled by user",
      playlist: { title: "New" },
    });
  });

  it("sends the resolutions once, at ready, with only the progress changing between", async () => {
    const { notifier, states } = rig();
    await notifier.importBytes("Road_Trip-Mix.csv", bytes(csv));
    const from = states.findIndex((s) => s.status === "resolving");
    // Leaves out the first resolving state, which is the base for the comparison, and the final
    // ready state.
    const steps = states.slice(from + 1, -1);
    expect(steps.map((s) => s.progressText)).toEqual([1, 2, 3, 4].map((n) => `Resolving tracks (${n} / 4)...`));
    for (const step of steps) {
      // Compares by identity, so even an equal copy of the playlist or the resolutions array would
      // count as a change.
      const changed = Object.keys(step).filter(
        (key) => step[key as keyof PlaylistImportJob] !== states[from]?.[key as keyof PlaylistImportJob],
      );
      expect(changed.sort()).toEqual(["progress", "progressText"]);
    }
    expect(notifier.state).toMatchObject({ status: "ready", progress: 1, progressText: "Resolution complete" });
    expect(notifier.state.resolutions).toHaveLength(4);
  });

  it("ends a run without changes once the screen closed", async () => {
    // Replaced as soon as the promise below is constructed, since its executor runs synchronously.
    let open: () => void = () => {};
    const { notifier, states } = rig({
      searchGate: new Promise((resolve) => {
        open = resolve;
      }),
    });
    const running = notifier.importBytes("mix.csv", bytes(csv));
    // Closing only after the resolution has begun makes sure there is a run in progress for the
    // close to end.
    await eventually(() => notifier.state.status === "resolving", "the resolution to start");
    notifier.close();
    // Counted after the close, so states emitted by the close itself do not matter; only what the
    // released run adds would fail the test.
    const seen = states.length;
    open();
    await running;
    expect(states.length).toBe(seen);
    expect(notifier.state.status).toBe("idle");
  });

  it("takes a duration no track can have for an unknown one", async () => {
    // Durations arrive in milliseconds: 215,000 becomes 215 seconds. 2,147,483,647 seconds is the
    // largest value kept, and one second more becomes 0, as does 1e300.
    const entity = {
      title: "T",
      trackList: [1e300, 215_000, 2_147_483_647_000, 2_147_483_648_000].map((duration, i) => ({
        title: `Song ${i}`,
        subtitle: "Nova",
        duration,
      })),
    };
    stub.on("GET", /^\/embed\//, { body: embedPage(entity) });
    const { notifier } = rig();
    await notifier.analyzeUrl(`${stub.baseUrl}/playlist/abc`);
    expect(notifier.state.status).toBe("ready");
    expect(notifier.state.playlist?.tracks.map((t) => t.durationSeconds)).toEqual([0, 215, 2_147_483_647, 0]);
  });

  // The same content gives a different message by entry point, so the text for a shared file and
  // for a selected one must stay separate.
  it.each([
    ["importData", "", "Shared file is empty"],
    ["importFile", "", "Selected file is empty"],
    ["importData", "\u0000\u0001binary", "Unsupported file format. Supported: CSV, TSV, JSON"],
    ["importFile", "\u0000\u0001binary", "Unsupported file format. Supported: JSON, CSV"],
  ] as const)("%s of %j fails with %j", async (method, content, message) => {
    const { notifier, uploads } = rig();
    const id = await uploads.receive("blob.bin", bytes(content));
    await notifier[method]("blob.bin", id);
    expect(notifier.state).toMatchObject({ status: "failed", errorMessage: message });
    // The upload is released even though the import failed.
    expect(uploads.count).toBe(0);
  });

  it("names no host folder when the uploaded file is gone before it is read", async () => {
    const { notifier, uploads } = rig();
    const id = await uploads.receive("mix.csv", bytes(csv));
    // Deletes the files behind the back of `uploads`, which still knows the id, so the failure
    // comes from the file system and its message contains a path. The folder must be shortened to
    // "…", leaving the file name.
    for (const entry of readdirSync(temporary)) rmSync(join(temporary, entry), { recursive: true, force: true });
    await notifier.importFile("mix.csv", id);
    expect(notifier.state).toMatchObject({
      status: "failed",
      errorMessage: "Failed to parse file: ENOENT: no such file or directory, stat '…/mix.csv'",
    });
  });

  it("imports an uploaded file by its id once", async () => {
    const { notifier, uploads } = rig();
    const id = await uploads.receive("Road_Trip-Mix.csv", bytes(csv));
    await notifier.importData("Road_Trip-Mix.csv", id);
    // The title comes from the file name: the extension goes, and the underscore and the hyphen
    // turn into spaces.
    expect(notifier.state).toMatchObject({ status: "ready", sourceType: "csv", playlist: { title: "Road Trip Mix" } });
    // The first import used up the id, so a second one finds no content and reports the same
    // message as an empty file.
    await notifier.importData("Road_Trip-Mix.csv", id);
    expect(notifier.state).toMatchObject({ status: "failed", errorMessage: "Shared file is empty" });
  });
});
