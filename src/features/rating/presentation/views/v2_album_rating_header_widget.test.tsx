import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { AlbumRating } from "../../domain/entities/track_rating.ts";
import { initialRatingAuthState } from "../providers/rating_auth_notifier.ts";
import { V2AlbumRatingHeaderWidget } from "./v2_album_rating_header_widget.tsx";

afterEach(cleanup);

const album = AlbumIdentity.of({
  catalogAlbumId: 42,
  albumTitle: "Casa Nights",
  artistName: "Nour",
  supabaseId: "sb-1",
});
/**
 * `rateable` is set after the non-rateable defaults and before `fields`, so a case names only what
 * it cares about and could still override it.
 */
const rated = (fields: Partial<AlbumRating>): AlbumRating => ({
  ...AlbumRating.nonRateable(0),
  rateable: true,
  ...fields,
});

/**
 * Without options the user is linked and a delete succeeds. The providers are defined before
 * `render`, because some cases read the panel straight after it.
 */
function show(rating: AlbumRating, options: { linked?: boolean; deleteOk?: boolean } = {}) {
  const bridge = new StandInBridge();
  bridge.define("albumRatingsProvider", { status: "data", value: rating, error: null, refreshing: false });
  bridge.define("ratingAuthProvider", { ...initialRatingAuthState, isLinked: options.linked ?? true });
  bridge.define("ratingBotLinkProvider", { botUsername: "zorva_rate_bot" });
  bridge.define("rateAlbumControllerProvider", { status: "data", value: null, error: null, refreshing: false }, () => ({
    submitAlbumRating: () => true,
    deleteAlbumRating: () => options.deleteOk ?? true,
  }));
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <V2AlbumRatingHeaderWidget album={album} />
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  // Flattens each call to its method and arguments, so that one `toEqual` also catches a surplus
  // or repeated call.
  return { calls: (provider: string) => bridge.callsOf(provider).map((c) => [c.method, ...c.args]) };
}

/**
 * The async `act` lets promises started by the click settle before the next assertion reads the
 * document.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));
const panelText = () => screen.queryByTestId("album-rating-header")?.textContent ?? null;

describe("V2AlbumRatingHeaderWidget", () => {
  it.each<[string, Partial<AlbumRating>, readonly string[]]>([
    [
      "three voters",
      { votesCount: 3, average: 8.4 },
      ["ALBUM RATING", "3 USERS", "8.4 / 10", "Not rated", "RATE ALBUM"],
    ],
    ["one voter without an average", { votesCount: 1, average: 0 }, ["1 USER", "Not rated yet"]],
    ["the user's own score", { votesCount: 2, average: 7, userRating: 7.5 }, ["7.5 / 10", "UPDATE RATING"]],
  ])("shows %s", (_name, fields, texts) => {
    show(rated(fields));
    for (const text of texts) expect(panelText()).toContain(text);
  });

  it("shows nothing for an album the service does not rate", () => {
    show(AlbumRating.nonRateable(0));
    expect(panelText()).toBeNull();
  });

  it("rates from 8.0 with a quick pick and submits the picked score", async () => {
    const { calls } = show(rated({ votesCount: 3, average: 8.4 }));
    await press("RATE ALBUM");
    expect(screen.getByTestId("rate-album-score").textContent).toBe("8.0");
    // A string name matches the whole accessible name, so "8" finds the quick pick alone.
    expect(screen.getByRole("button", { name: "8" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("button", { name: "REMOVE" })).toBeNull();
    await press("9");
    // The slider's 9.04 must end as 9.0 on screen and as 9 in the submitted call, so the shown and
    // the sent score agree.
    await act(async () => fireEvent.change(screen.getByRole("slider"), { target: { value: "9.04" } }));
    expect(screen.getByTestId("rate-album-score").textContent).toBe("9.0");
    await press("SUBMIT RATING");
    expect(calls("rateAlbumControllerProvider")).toEqual([["submitAlbumRating", AlbumIdentity.toJson(album), 9]]);
  });

  it("says so when removing the score fails", async () => {
    show(rated({ votesCount: 3, average: 8.4, userRating: 7.5 }), { deleteOk: false });
    await press("UPDATE RATING");
    // The dialog opens at the user's 7.5. Pick 8 stays unpressed although 7.5 would round to 8.
    expect(screen.getByRole("button", { name: "8" }).getAttribute("aria-pressed")).toBe("false");
    await press("REMOVE");
    expect(screen.getByText("Failed to delete rating.")).toBeTruthy();
  });

  it("offers only the link to an unlinked user, which opens the link dialog", async () => {
    const { calls } = show(rated({ votesCount: 3 }), { linked: false });
    await press("RATE ALBUM");
    expect(screen.queryByRole("button", { name: "SUBMIT RATING" })).toBeNull();
    await press("LINK TELEGRAM TO RATE");
    expect(screen.getByText("// AUTH_LINK")).toBeTruthy();
    // An empty list shows that opening the link dialog sends no rating.
    expect(calls("rateAlbumControllerProvider")).toEqual([]);
  });
});
