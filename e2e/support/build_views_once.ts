import { appViews, testPages } from "./views.ts";

/**
 * Builds the app's views and the test pages once, before any browser test file starts: the files then find the
 * finished builds instead of each building the same views at the same moment.
 */
export default async function buildViewsOnce(): Promise<void> {
  await appViews();
  await testPages();
}
