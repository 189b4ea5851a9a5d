import { LibraryFailure } from "../../../../core/errors/failures.ts";

/** A storage error or a forbidden operation of the library. */
export class LibraryStorageFailure extends LibraryFailure {}
/** Corrupt stored item data. */
export class InvalidIdentityFailure extends LibraryFailure {}
/** The track is already in the playlist. */
export class DuplicatePlaylistItemFailure extends LibraryFailure {}
export class PlaylistNotFoundFailure extends LibraryFailure {}
export class InvalidPlaylistNameFailure extends LibraryFailure {}
