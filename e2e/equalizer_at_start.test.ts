/*
 * Checks that stored equalizer settings shape the sound after a restart even if no equalizer
 * screen was opened. A first host stores a preset and switches the equalizer on, its secure store
 * files are copied to a new folder, and a second host starts on that folder. The test then plays a
 * song through search and reads the gains from the audio player in the page.
 */
import { copyFile, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { builtInPresetOrFlat } from "../src/features/equalizer/domain/entities/equalizer_preset.ts";
import { equalizerProvider } from "../src/features/equalizer/presentation/providers/equalizer_provider.ts";
import { type Road, startRoad } from "./support/road_host.ts";

const songs = [{ id: 101, title: "Supernova", duration: 214 }];
/**
 * Holds the second host for `afterAll`; it stays null if the test fails before that host has
 * started, and closing is then skipped.
 */
let road: Road | null = null;

afterAll(async () => {
  await road?.close();
});

function equalizerSnapshot(page: Page) {
  // The function runs inside the page, so what comes back is a serialised copy of the snapshot at
  // that moment.
  return page.evaluate(
    () =>
      (
        window as unknown as {
          zorvaAudioPlayer: { equalizerSnapshot: { enabled: boolean; gains: number[]; built: boolean } };
        }
      ).zorvaAudioPlayer.equalizerSnapshot,
  );
}

describe("the equalizer after a restart", () => {
  it("shapes the first sound with the stored preset before any screen has read it", async () => {
    const first = await startRoad({ songs });
    const equalizer = first.testHost.host.container.read(equalizerProvider);
    await equalizer.selectPreset(builtInPresetOrFlat("club_punch"));
    await equalizer.setEnabled(true);
    // The next host starts on the stored settings alone: the secure store's files of this one.
    const dataDir = await mkdtemp(join(tmpdir(), "zorva-eq-restart-"));
    for (const name of await readdir(first.testHost.dataDir)) {
      if (name.startsWith("secure_store")) await copyFile(join(first.testHost.dataDir, name), join(dataDir, name));
    }
    // The files are copied before this host closes, and it is gone before the second one starts,
    // so the two do not overlap.
    await first.close();

    road = await startRoad({ songs, dataDir });
    const page = await road.openApp();
    await page.locator('[data-testid="dock-item-SEARCH"]').click();
    await page.locator('[data-screen="V2SearchScreen"] input').fill("supernova");
    const row = page.locator('[data-screen="V2SearchScreen"]').getByText("Supernova", { exact: true }).first();
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    // A Pause button in the mini bar means playback has begun, which is when the equalizer's state
    // is worth reading.
    await page
      .locator('[data-testid="mini-bar"]')
      .getByRole("button", { name: "Pause", exact: true })
      .waitFor({ timeout: 30_000 });
    // A new track switches the chain off and on again around its load: wait for it to settle.
    await expect
      .poll(() => equalizerSnapshot(page), { timeout: 5_000 })
      .toEqual({ enabled: true, gains: [4, 2.5, 0.5, 0.5, 1], built: true });
    await page.close();
  }, 120_000);
});
