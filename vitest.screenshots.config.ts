import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "vitest/config";
import { browserTests } from "./vitest.config.ts";

const picturesDir = join(tmpdir(), "zorva-shots");

// `npm run screenshots [files]`: the browser tests and the picture tours under e2e/tours, each writing its
// pictures for a developer to look at. `npm test` runs neither the tours nor any picture.
export default defineConfig({
  test: {
    reporters: [
      "default",
      {
        onTestRunEnd() {
          process.stdout.write(`\nPictures written to ${picturesDir}\n`);
        },
      },
    ],
    projects: [
      {
        test: {
          ...browserTests,
          name: "screenshots",
          include: [...browserTests.include, "e2e/tours/**/*.tour.ts"],
          provide: { picturesDir },
        },
      },
    ],
  },
});
