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

/** The video thumbnails the app names for tracks that carry a YouTube video id (restored or imported ones). */
const videoThumbnailHost = /^https:\/\/i\.ytimg\.com\//;

/** Answers video thumbnails inside the page, as `answerBuiltInPictures` does the built-in rows' pictures. */
export async function answerVideoThumbnails(page: Page): Promise<void> {
  await page.route(videoThumbnailHost, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: pictureFor(new URL(route.request().url()).pathname) }),
  );
}
