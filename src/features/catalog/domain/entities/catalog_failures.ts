/*
 * Defines the failures that name what is wrong with a catalogue record. They share CatalogFailure
 * as base, so one instanceof test recognises them all while the subclass tells the cause. The
 * validator returns them inside a Result, whereas CatalogAlbumWithTracks.create throws the album
 * mismatch.
 */
import { CatalogFailure } from "../../../../core/errors/failures.ts";
import type { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { ArtistIdentity } from "./artist_identity.ts";

/**
 * Passed on so that domain and data code can import the base together with its subclasses.
 */
export { CatalogFailure };

/**
 * Has no fixed text: the message comes from whoever creates it.
 */
export class CatalogMalformedDataFailure extends CatalogFailure {}

export class CatalogInvalidTrackIdentityFailure extends CatalogFailure {
  constructor() {
    super("Catalog track ID must be a positive non-zero integer.");
  }
}

export class CatalogInvalidAlbumIdentityFailure extends CatalogFailure {
  /** `requested`: the album asked for by a track-list check, rather than a track's own album. */
  constructor(requested = false) {
    super(
      requested
        ? "Requested catalog album ID must be a positive non-zero integer."
        : "Catalog album ID must be a positive non-zero integer.",
    );
  }
}

export class CatalogInvalidArtistIdentityFailure extends CatalogFailure {
  constructor() {
    super("Catalog artist ID must be a positive non-zero integer.");
  }
}

/**
 * Keeps the id as a field too, so callers need not read it out of the message.
 */
export class CatalogDuplicateTrackIdFailure extends CatalogFailure {
  constructor(readonly trackId: number) {
    super(`Duplicate track ID ${trackId} detected inside album tracklist.`);
  }
}

/**
 * The message names the track's own album first and the expected one second, the reverse of the
 * parameter order.
 */
export class CatalogTrackAlbumMismatchFailure extends CatalogFailure {
  constructor(
    readonly expectedAlbum: AlbumIdentity,
    readonly actualAlbum: AlbumIdentity,
    readonly trackTitle: string,
  ) {
    super(
      `Cross-album contamination detected! Track "${trackTitle}" belongs to album ` +
        `(id=${actualAlbum.catalogAlbumId}, title="${actualAlbum.albumTitle}") but was supplied to album ` +
        `(id=${expectedAlbum.catalogAlbumId}, title="${expectedAlbum.albumTitle}").`,
    );
  }
}

/**
 * Names both artists by id and name, though the validator compares ids only.
 */
export class CatalogArtistMismatchFailure extends CatalogFailure {
  constructor(
    readonly expectedArtist: ArtistIdentity,
    readonly actualArtist: ArtistIdentity,
    readonly trackTitle: string,
  ) {
    super(
      `Artist mismatch detected! Track "${trackTitle}" artist (id=${actualArtist.id}, name="${actualArtist.name}") ` +
        `does not match expected artist (id=${expectedArtist.id}, name="${expectedArtist.name}").`,
    );
  }
}
