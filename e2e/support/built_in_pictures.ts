import type { Page } from "playwright-core";
import { pictureFor } from "../../test/support/http_fixtures/picture_fixtures.ts";

/** The public picture host that the trending and leaderboard rows built into the code name. */
const builtInPictureHost = /^https:\/\/cdn-images\.dzcdn\.net\//;

/**
 * Answers the pictures of the rows built into the code inside the page, before any connection is made; every
 * other address beyond loopback stays refused by the guard.
 */
export async function answerBuiltInPictures(page: Page): Promise<void> {
  await page.route(builtInPictureHost, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: pictureFor(new URL(route.request().url()).pathname) }),
  );
}
