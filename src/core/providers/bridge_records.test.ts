/*
 * Checks the two sides of sending a record over the bridge: what the compiler lets a handle's
 * methods take, and what the host makes of the JSON that arrives. One track with an album identity
 * inside serves both sides. The first case proves its point at type-check time, while the others
 * run the readers and compare what they return.
 */
import { describe, expect, it } from "vitest";
import type { v2FavoritesNotifierProvider } from "../../features/library/presentation/providers/library_providers.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import type { v2PlayerNotifierProvider } from "../../features/player/presentation/providers/v2_player_providers.ts";
import type { NotifierCalls } from "./bridge_handle.ts";
import { albumIdentityArg, trackIdentityArg } from "./bridge_records.ts";
import type { JsonValue } from "./json_value.ts";

const track = TrackIdentity.create({
  artist: "Nadia",
  title: "Lmoutchou",
  durationSeconds: 200,
  catalogTrackId: 9,
  albumIdentity: { catalogAlbumId: 3, albumTitle: "Ya", artistName: "Nadia", coverUrl: null, supabaseId: null },
});

describe("records across the bridge", () => {
  it("a handle takes a track only in its map form: the domain shape does not compile", () => {
    const player = {} as NotifierCalls<typeof v2PlayerNotifierProvider>;
    const favorites = {} as NotifierCalls<typeof v2FavoritesNotifierProvider>;
    // Never called: both handles are empty objects, so a real call would throw. The proof lies in
    // the type check, where an expect-error directive fails once the line below it compiles.
    const sends = () => {
      player.playTrack(TrackIdentity.toJson(track), null, [TrackIdentity.toJson(track)]);
      // @ts-expect-error the artist crosses as "artistName"
      player.playTrack(track);
      // @ts-expect-error a queue of domain identities
      player.playTrack(TrackIdentity.toJson(track), 0, [track]);
      // @ts-expect-error
      player.addToQueue(track);
      // @ts-expect-error
      favorites.toggleFavorite(track, null);
    };
    expect(sends).toBeTypeOf("function");
  });

  // The third column is the expected track, with null for a refusal. A missing durationSeconds
  // reads as 0, and the domain shape is refused for lack of a text artistName.
  it.each<[string, JsonValue, TrackIdentity | null]>([
    ["its map form", TrackIdentity.toJson(track), track],
    [
      "the map form without its optionals",
      { canonicalId: "catalog:9", title: "T", artistName: "A" },
      TrackIdentity.of({ canonicalId: "catalog:9", title: "T", artist: "A", durationSeconds: 0 }),
    ],
    ["the domain shape", { ...track } as unknown as JsonValue, null],
    ["an empty canonical id", { ...TrackIdentity.toJson(track), canonicalId: "" }, null],
    ["a text", "catalog:9", null],
  ])("a track sent as %s", (_name, sent, read) => {
    expect(trackIdentityArg.read(sent)).toEqual(read === null ? null : { value: read });
  });

  it("an album is read with its one reader, and a wrongly typed one refused", () => {
    const album = track.albumIdentity as NonNullable<typeof track.albumIdentity>;
    expect(albumIdentityArg.read({ ...album })).toEqual({ value: album });
    // The reader does not convert: the number 3 passes above, the text "3" is refused.
    expect(albumIdentityArg.read({ ...album, catalogAlbumId: "3" })).toBeNull();
  });
});
