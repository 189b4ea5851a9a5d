/*
 * Checks the upload-noise cleaner on one decorated name per row, then the accent folding and the
 * rule chain that decides whether two texts name the same thing. Each comparison row gives one
 * pair and the verdict expected once some rule has decided.
 */
import { describe, expect, it } from "vitest";
import { cleanNoise, isCompatibleString, normalizeIdentityText } from "./identity_text_rules.ts";

describe("cleanNoise", () => {
  it.each([
    ["[03:15] Song", "Song"],
    ["Song (03:15)", "Song"],
    ["Song [feat. X]", "Song"],
    ["Song - feat. X", "Song"],
    ["Song ft X", "Song"],
    ["Artist - Topic", "Artist"],
    ["Song (Official Video)", "Song"],
    ["Song (Remix) (Official Video)", "Song (Remix)"],
    ["Song (Paris)", "Song"],
    ["(Paris)", "(Paris)"],
    ["DJ Snake", "Snake"],
    ["Artist Music", "Artist"],
    ["01. Song", "Song"],
    ["Song…", "Song"],
    ["| Song |", "Song"],
  ])("%j gives %j", (raw, cleaned) => {
    expect(cleanNoise(raw)).toBe(cleaned);
  });
});

describe("identity text comparison", () => {
  it("folds accents and apostrophes, keeping letters of every script", () => {
    expect(normalizeIdentityText("Ça C’est Élégant – خويا!")).toBe("ca cest elegant خويا");
  });

  // The last row shares 4 of 5 meaningful words, exactly the 0.8 × 5 that the final overlap rule
  // needs. "Blue Night Forever" shares only 2 of 3, below 2.4, and "forever" is no noise word.
  it.each([
    ["Song", "song", true],
    ["Artist", "Artist Official", true],
    ["Song", "Song (Acoustic)", false],
    ["Song (Live)", "Song (Acoustic)", false],
    ["Blue Night", "Blue Night Lyrics Video", true],
    ["Blue Night Forever", "Blue Night", false],
    ["Alpha Beta Gamma Delta Epsilon", "Alpha Beta Gamma Delta Zeta", true],
  ])("%j and %j are compatible: %s", (a, b, expected) => {
    expect(isCompatibleString(a, b)).toBe(expected);
  });
});
