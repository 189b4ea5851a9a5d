/*
 * Checks `viewsAreStale` against real files in a temporary project. Each case starts from a build
 * just recorded as current, makes one change and compares the answer.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { recordBuildInputs } from "../../scripts/build_inputs.mjs";
import { viewsAreStale, viewsInputsRecord } from "./views_build.ts";

let root = "";
/**
 * A function, because `root` gets a new folder before each test.
 */
const views = () => join(root, "dist");
const source = () => join(root, "src", "screen.tsx");

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zorva-views-build-"));
  await mkdir(join(root, "src"));
  await mkdir(views());
  await writeFile(source(), "export {};\n");
  await writeFile(join(views(), "index.html"), "<!doctype html>\n");
  const earlier = new Date(Date.now() - 60_000);
  // Backdates the source by 60 seconds, so it is clearly older than the build recorded next. The
  // case that saves it again moves its time back to now.
  await utimes(source(), earlier, earlier);
  recordBuildInputs(viewsInputsRecord(root), views(), [source()], Date.now());
});

afterEach(async () => {
  // Removes the whole project, including whatever the case changed.
  await rm(root, { recursive: true, force: true });
});

it.each([
  ["nothing changed", false, async () => {}],
  ["a source was saved", true, () => writeFile(source(), "export const a = 1;\n")],
  ["the built page is gone", true, () => rm(join(views(), "index.html"))],
  [
    "the last build went to another folder",
    true,
    () => recordBuildInputs(viewsInputsRecord(root), "/elsewhere", [], 0),
  ],
  ["no build was ever recorded", true, () => rm(viewsInputsRecord(root))],
] as const)("after %s, the views are stale: %s", async (_name, stale, change) => {
  await change();
  expect(viewsAreStale(root, views())).toBe(stale);
});
