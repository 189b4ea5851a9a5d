/*
 * Reads a track's details from command line options and passes them to
 * CanonicalTrackIdentityGenerator, which makes the id. canonicalIdCommand returns its result and
 * leaves the process alone, so tests can call it directly. Only the block at the end writes output
 * and sets the exit code, and it runs only when this script is the one started.
 */
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { CanonicalTrackIdentityGenerator } from "../src/core/utils/canonical_track_identity_generator.ts";
import { parseIntegerText } from "../src/core/utils/integer_text.ts";

const USAGE =
  "usage: npx tsx scripts/canonical_id.ts --artist TEXT --title TEXT --duration SECONDS " +
  "[--album ALBUM_ID] [--track TRACK_ID] [--youtube VIDEO_ID_OR_ADDRESS]";

export type CanonicalIdCommandResult =
  { readonly ok: true; readonly id: string } | { readonly ok: false; readonly error: string };

/** Prints the canonical track id the app would key a track by, for checking ids by hand. */
export function canonicalIdCommand(args: readonly string[]): CanonicalIdCommandResult {
  let values: Record<string, string | undefined>;
  // In strict mode parseArgs throws on an unknown option, an option without its value or a stray
  // argument; each becomes an error result with the usage below it.
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        artist: { type: "string" },
        title: { type: "string" },
        duration: { type: "string" },
        album: { type: "string" },
        track: { type: "string" },
        youtube: { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { ok: false, error: `${error instanceof Error ? error.message : String(error)}\n${USAGE}` };
  }
  // All absent options are named at once: with only --title given, the message reads "missing
  // --artist, --duration". An option given with empty text counts as present.
  const missing = ["artist", "title", "duration"].filter((name) => values[name] === undefined);
  if (missing.length > 0) return { ok: false, error: `missing --${missing.join(", --")}\n${USAGE}` };
  const durationSeconds = parseIntegerText(values.duration);
  if (durationSeconds === null) return { ok: false, error: `--duration must be a whole number of seconds\n${USAGE}` };
  const id = CanonicalTrackIdentityGenerator.generate({
    artist: values.artist,
    albumId: values.album,
    trackId: values.track,
    durationSeconds,
    title: values.title,
    youtubeVideoId: values.youtube,
  });
  return { ok: true, id };
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  // Both paths are resolved through symbolic links, so a start through a link still counts as
  // running this script.
  return entry !== undefined && realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
}

if (isEntryPoint()) {
  const result = canonicalIdCommand(process.argv.slice(2));
  if (result.ok) {
    process.stdout.write(`${result.id}\n`);
  } else {
    process.stderr.write(`${result.error}\n`);
    // Setting the code instead of calling process.exit lets the message finish writing before the
    // process ends.
    process.exitCode = 2;
  }
}
