/*
 * Pins the search text built from artist and title, each row once as it is and once with the
 * featuring credit cut.
 */
import { describe, expect, it } from "vitest";
import { catalogRequest } from "../../../../../test/support/bot_acquisition_fixture.ts";
import { buildBotSearchQuery } from "./bot_search_query.ts";

describe("buildBotSearchQuery", () => {
  it.each([
    ["a featuring credit", "Blue Night (feat. X)", "Artist", "Artist Blue Night feat. X", "Artist Blue Night"],
    [
      "video tags, a hashtag and an emoji",
      "Song [Official Music Video] #hit 🔥",
      "Artist",
      "Artist Song",
      "Artist Song",
    ],
    ["an unknown artist", "Intro", "Unknown Artist", "Intro", "Intro"],
    ["an artist the title already names", "Nova - Intro", "Nova", "Nova - Intro", "Nova - Intro"],
    ["Arabic letters run into Latin ones", "حبيبيLove", "Artist", "Artist حبيبي Love", "Artist حبيبي Love"],
  ])("handles %s", (_name, title, artist, primary, cleaned) => {
    const request = catalogRequest({ title, artist });
    // In the first row the plain query only loses its brackets and keeps "feat. X"; the cleaned
    // one drops everything from the bracket on.
    expect([buildBotSearchQuery(request), buildBotSearchQuery(request, true)]).toEqual([primary, cleaned]);
  });
});
