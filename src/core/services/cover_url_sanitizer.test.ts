/*
 * Runs the sanitizer over a table of addresses, each row with its target size or none, and
 * compares the exact result, where null means there is no address to show. A second group covers
 * local files, whose result depends on the disk. For that it writes one real file into a temporary
 * folder, asks for paths in and around it, and removes the folder at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CoverUrlSanitizer } from "./cover_url_sanitizer.ts";

const api = "https://api.deezer.com/album/302127/image";
const cdn = "https://cdn-images.dzcdn.net/images/cover/2e018122cb56986277102d2041a592c8";

describe("CoverUrlSanitizer.sanitize", () => {
  // Each row is name, address, target size, expected result. The sizes sit at the edges of the
  // steps: 300 still gives medium or 250x250, 301 already gives 500x500, 400 gives big and 501
  // gives xl. Without a target the largest image is taken.
  it.each([
    ["absent", null, undefined, null],
    ["blank", "   ", undefined, null],
    [
      "empty-image placeholder",
      `${cdn.replace(/[0-9a-f]{32}/, "d41d8cd98f00b204e9800998ecf8427e")}/250x250-000000-80-0-0.jpg`,
      undefined,
      null,
    ],
    ["plain web address moves to https", "http://example.com/a.jpg", undefined, "https://example.com/a.jpg"],
    ["https keeps its scheme, trimmed", "  https://example.com/a.jpg ", undefined, "https://example.com/a.jpg"],
    ["upper-case scheme", "HTTP://example.com/a.jpg", undefined, null],
    ["content address", "content://media/external/images/1", undefined, null],
    ["data address", "data:image/png;base64,AAAA", undefined, null],
    ["relative path", "covers/a.jpg", undefined, null],
    ["API image, no size: largest", api, undefined, `${api}?size=xl`],
    ["API image, 400: big", api, 400, `${api}?size=big`],
    ["API image, 300: medium", api, 300, `${api}?size=medium`],
    ["API image, http, 501: xl", api.replace("https", "http"), 501, `${api}?size=xl`],
    ["API size replaced", `${api}?size=small`, undefined, `${api}?size=xl`],
    ["API size replaced after another parameter", `${api}?a=1&size=small`, undefined, `${api}?a=1&size=xl`],
    ["API size of any case replaced", `${api}?SIZE=Big`, 200, `${api}?size=medium`],
    ["API size appended after a parameter", `${api}?a=1`, undefined, `${api}?a=1&size=xl`],
    [
      "API address without /image is left",
      "https://api.deezer.com/album/302127",
      undefined,
      "https://api.deezer.com/album/302127",
    ],
    ["CDN, 301: 500x500", `${cdn}/1000x1000-000000-80-0-0.jpg`, 301, `${cdn}/500x500-000000-80-0-0.jpg`],
    ["CDN, 300: 250x250", `${cdn}/1000x1000-000000-80-0-0.jpg`, 300, `${cdn}/250x250-000000-80-0-0.jpg`],
    ["CDN, only the first segment", `${cdn}/56x56-a/120x120-b.jpg`, undefined, `${cdn}/1000x1000-a/120x120-b.jpg`],
    ["CDN without a size segment", `${cdn.replace("https", "http")}/cover.jpg`, 300, `${cdn}/cover.jpg`],
    [
      "size segment elsewhere is left",
      "https://example.com/images/56x56-a.jpg",
      300,
      "https://example.com/images/56x56-a.jpg",
    ],
  ])("%s", (_name, url, targetDim, expected) => {
    // Rows without a size pass `targetDim` as an explicit undefined, which has to act like a
    // missing option.
    expect(CoverUrlSanitizer.sanitize(url, { targetDim })).toBe(expected);
  });

  describe("local files", () => {
    // The folder and file are made while the tests are being collected, so they are there before
    // the first test of this group runs; `afterAll` removes them.
    const folder = mkdtempSync(join(tmpdir(), "zorva-cover-"));
    const cover = join(folder, "a.jpg");
    writeFileSync(cover, "jpeg");
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    // The folder row shows that existing is not enough: the path must be a regular file. A file
    // address comes back as the bare path.
    it.each([
      ["an existing path", () => cover, () => cover],
      ["a file address of an existing file", () => `file://${cover}`, () => cover],
      ["a missing file", () => join(folder, "missing.jpg"), () => null],
      ["a folder", () => folder, () => null],
    ])("%s", (_name, url, expected) => {
      expect(CoverUrlSanitizer.sanitize(url())).toBe(expected());
    });
  });
});
