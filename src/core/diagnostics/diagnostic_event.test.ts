/*
 * Checks how diagnostic events turn into JSON and back, how category and level texts are read, and
 * how a session tallies the events given to it. A fake clock supplies the time wherever an event
 * is created or its timestamp cannot be read, so exact timestamps can be compared. The session
 * tests build events directly through the constructor and look only at the resulting counts and
 * feature list.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { DiagnosticCategory, DiagnosticEvent, DiagnosticLogLevel } from "./diagnostic_event.ts";
import { DiagnosticSession } from "./diagnostic_session.ts";

/**
 * Month 4 is May because Date.UTC counts months from zero, so this instant prints as
 * 2024-05-01T10:20:30.123Z in the expectations below.
 */
const clock = new FakeClock(Date.UTC(2024, 4, 1, 10, 20, 30, 123));

describe("DiagnosticCategory and DiagnosticLogLevel", () => {
  it("has 26 categories labelled by their upper-cased names", () => {
    expect(DiagnosticCategory.values).toHaveLength(26);
    expect(DiagnosticCategory.albumRating.label).toBe("ALBUMRATING");
    // Index 25 is the last of 26, which pins `error` to the end of the list.
    expect(DiagnosticCategory.values.indexOf(DiagnosticCategory.error)).toBe(25);
  });

  // Matching ignores case and underscores, so the first three spellings reach the same instance.
  // An unknown text and null both give `app` instead of failing.
  it.each([
    ["ALBUM_RATING", DiagnosticCategory.albumRating],
    ["albumRating", DiagnosticCategory.albumRating],
    ["AlbumRating", DiagnosticCategory.albumRating],
    ["object_store", DiagnosticCategory.objectStore],
    ["nope", DiagnosticCategory.app],
    [null, DiagnosticCategory.app],
  ])("reads the category %s", (text, expected) => {
    // `toBe` compares identity, which works because each category exists as one shared instance.
    expect(DiagnosticCategory.fromString(text)).toBe(expected);
  });

  // "warn" and "FATAL" are aliases, while "trace" has no level of its own and ends up as info, as
  // does an absent value.
  it.each([
    ["warn", DiagnosticLogLevel.warning],
    ["FATAL", DiagnosticLogLevel.critical],
    ["debug", DiagnosticLogLevel.debug],
    ["trace", DiagnosticLogLevel.info],
    [undefined, DiagnosticLogLevel.info],
  ])("reads the level %s", (text, expected) => {
    expect(DiagnosticLogLevel.fromString(text)).toBe(expected);
  });
});

describe("DiagnosticEvent JSON", () => {
  it("writes keys in order and leaves out unset, empty maps and an empty stack trace", () => {
    const event = DiagnosticEvent.create(
      DiagnosticCategory.playback,
      "play_started",
      DiagnosticLogLevel.info,
      "QA-1",
      { trackId: "t1", durationMs: 12, metadata: { a: 1 }, error: {}, stackTrace: "", status: "ok" },
      clock,
    );
    const json = event.toJson();
    // The order is that of toJson, not of the options above: `status` was passed last but comes
    // before `durationMs`. The empty `error` map and empty `stackTrace` are missing, and so is
    // `requestId`, which was never set.
    expect(Object.keys(json)).toEqual([
      "timestamp",
      "sessionId",
      "level",
      "category",
      "event",
      "status",
      "durationMs",
      "trackId",
      "metadata",
    ]);
    expect(json.timestamp).toBe("2024-05-01T10:20:30.123Z");
    expect(json.level).toBe("INFO");
    expect(json.category).toBe("PLAYBACK");
  });

  it("round-trips and reads the older snake_case keys", () => {
    const read = DiagnosticEvent.fromJson(
      {
        time: "2024-05-01T10:20:30.123Z",
        session_id: "S",
        log_level: "error",
        cat: "album_rating",
        event_name: "x",
        screen_name: "home",
        duration_ms: 5,
        user_id: "u",
        stack_trace: "at f",
        metadata: { k: "v" },
      },
      clock,
    );
    // Every old key comes back under its current name, for example `cat` as `category`. The
    // category text also loses its underscore, since the label is just the upper-cased name.
    expect(read.toJson()).toEqual({
      timestamp: "2024-05-01T10:20:30.123Z",
      sessionId: "S",
      level: "ERROR",
      category: "ALBUMRATING",
      event: "x",
      screen: "home",
      durationMs: 5,
      userIdReference: "u",
      metadata: { k: "v" },
      stackTrace: "at f",
    });
  });

  it("fills defaults for an empty object", () => {
    // Date.parse gives NaN for this text, so the timestamp comes from the clock. The other fields
    // are absent and take their fixed defaults, or are left out when they have none.
    const read = DiagnosticEvent.fromJson({ timestamp: "not a date" }, clock);
    expect(read.toJson()).toEqual({
      timestamp: "2024-05-01T10:20:30.123Z",
      sessionId: "UNKNOWN",
      level: "INFO",
      category: "APP",
      event: "unknown_event",
    });
  });

  // A value that is present but of the wrong kind is an error, unlike a missing one. Even "5" is
  // not converted to a number.
  it.each([
    ["a number for a text", { event: 3 }],
    ["a text for a map", { metadata: "x" }],
    ["a list for a map", { error: [] }],
    ["a text for an integer", { durationMs: "5" }],
  ])("refuses %s", (_name, json) => {
    expect(() => DiagnosticEvent.fromJson(json, clock)).toThrow(TypeError);
  });

  it("prints a one-line summary with absent values as null", () => {
    const event = DiagnosticEvent.create(DiagnosticCategory.tdlib, "x", DiagnosticLogLevel.warning, "S", {}, clock);
    expect(event.toString()).toBe("[WARNING] [TDLIB] x (req=null, dur=nullms, status=null)");
  });
});

describe("DiagnosticSession.recordEvent", () => {
  // `extra` is spread last, so a test can add fields such as `screen` or `metadata` or replace the
  // fixed ones.
  const event = (category: DiagnosticCategory, level = DiagnosticLogLevel.info, extra = {}) =>
    new DiagnosticEvent({ timestamp: 0, sessionId: "S", level, category, event: "e", ...extra });

  it("counts events, errors and categories and collects features once each in order", () => {
    const session = new DiagnosticSession("S", 0);
    session.recordEvent(event(DiagnosticCategory.playback));
    session.recordEvent(event(DiagnosticCategory.player, DiagnosticLogLevel.critical));
    session.recordEvent(event(DiagnosticCategory.tdlib, DiagnosticLogLevel.error));
    session.recordEvent(event(DiagnosticCategory.navigation));
    session.recordEvent(event(DiagnosticCategory.ui, DiagnosticLogLevel.info, { screen: "home" }));
    session.recordEvent(event(DiagnosticCategory.network));
    const json = session.toJson();
    // The two errors are the critical and the error event. PLAYER adds no second "PLAYBACK"
    // feature, the navigation event without a screen adds none, and the ui event with a screen
    // gives "NAVIGATION: home". The network event is counted but names no feature.
    expect(json).toMatchObject({
      totalEvents: 6,
      totalErrors: 2,
      eventCountsByCategory: { PLAYBACK: 1, PLAYER: 1, TDLIB: 1, NAVIGATION: 1, UI: 1, NETWORK: 1 },
      testedFeatures: ["PLAYBACK", "TELEGRAM_ENGINE", "NAVIGATION: home"],
      endedAt: null,
      platform: "Android",
      osVersion: "Unknown",
    });
  });

  it.each([
    [true, ["PREFETCH", "DATA_SAVER"]],
    [false, ["PREFETCH"]],
  ])("adds DATA_SAVER for prefetch events with dataSaverMode %s only when true", (dataSaverMode, features) => {
    const session = new DiagnosticSession("S", 0);
    session.recordEvent(event(DiagnosticCategory.prefetch, DiagnosticLogLevel.info, { metadata: { dataSaverMode } }));
    expect(session.testedFeatures).toEqual(features);
  });
});
