import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { type PageNavigator, TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import {
  DiscoveryAlbum,
  DiscoveryPlaylist,
  DiscoverySearchResults,
  DiscoveryTrack,
} from "../../../discovery/domain/entities/discovery_entities.ts";
import { candidateToTrackIdentity } from "../../../player/domain/entities/candidate_track_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { SearchResultCandidate } from "../../domain/entities/search_result_candidate.ts";
import { SearchSource } from "../../domain/value_objects/search_source.ts";
import { type V2SearchErrorState, V2SearchPresentationState } from "../models/v2_search_presentation_state.ts";
import { V2SearchScreen } from "./v2_search_screen.tsx";

// Unmounts the page after each test; a leftover one would make the single-element queries find two
// matches.
afterEach(cleanup);

/**
 * Has no catalogue id, so recognising it as the playing track has to work from its other fields.
 */
const candidate = SearchResultCandidate.of({
  id: "tg_1_2",
  title: "Pipeline Song",
  artist: "Someone",
  durationSeconds: 100,
  source: SearchSource.telegram,
  sourceLabel: "Telegram Cloud",
});
const track = DiscoveryTrack.create({
  id: "77",
  title: "Nova Song",
  artist: "Nova",
  durationSeconds: 200,
  source: "deezer",
});
/**
 * Leaves out artists, which is why the section test expects three headings and none for artists.
 */
const discovery = DiscoverySearchResults.copyWith(DiscoverySearchResults.empty("nova"), {
  albums: [DiscoveryAlbum.create({ browseId: "9", title: "Nova Album", artist: "Nova", source: "deezer" })],
  tracks: [track],
  playlists: [DiscoveryPlaylist.create({ id: "908", title: "Nova Mix", trackCount: 4, author: "Deezer" })],
});

/**
 * An undefined `state` stands for a notifier whose state has not arrived yet. `player` is spread
 * over an idle player, so a test names only the fields it changes. The returned `pushed` and
 * `popped` arrays keep filling as the screen navigates.
 */
function show(state: V2SearchPresentationState | undefined, asPage = false, player: object = {}) {
  const bridge = new StandInBridge();
  bridge.define("v2SearchNotifierProvider", state, () => ({
    submitQuery: () => null,
    retry: () => null,
    cancel: () => null,
  }));
  bridge.define("v2AppShellNavigationProvider", 1, () => ({ selectTab: () => null, tabTapped: () => null }));
  bridge.define("v2PlayerNotifierProvider", { status: "idle", currentTrack: null, ...player }, () => ({
    playTrack: () => null,
    playCandidate: () => null,
  }));
  const pushed: { name: string; node: ReactNode }[] = [];
  const popped: string[] = [];
  const navigator: PageNavigator = {
    push: (name, node) => pushed.push({ name, node }),
    // `push` returns the new length, so the pop is recorded and reported as done in one
    // expression.
    pop: () => popped.push("pop") > 0,
    canPop: () => asPage,
    popToRoot: () => {},
  };
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <TabNavigatorProvider value={navigator}>
          <V2SearchScreen asPage={asPage} />
        </TabNavigatorProvider>
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  // Flattens each call into its method name followed by its arguments, for example ["submitQuery",
  // "nov"].
  const calls = (provider: string) => bridge.callsOf(provider).map((c) => [c.method, ...c.args]);
  return { bridge, pushed, popped, calls };
}

const success = (candidates: readonly SearchResultCandidate[], results: DiscoverySearchResults | null) =>
  V2SearchPresentationState.success(results, "nova", candidates, 3);

describe("V2SearchScreen", () => {
  it("sends every change of the text to the notifier and shows the loading bar", () => {
    const { bridge, calls } = show(V2SearchPresentationState.idle);
    expect(screen.getByText("Search tracks, artists, or albums")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Search"), { target: { value: "nov" } });
    // Just the text is sent, without `skipDebounce`, so typing goes through the debounce.
    expect(calls("v2SearchNotifierProvider")).toEqual([["submitQuery", "nov"]]);
    act(() => bridge.setState("v2SearchNotifierProvider", V2SearchPresentationState.loading("nov", 1)));
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  // Both lists are given: the pipeline's candidate and a categorized track. The categorized one
  // wins, so the candidate must be absent, not merely placed lower.
  it("shows the sections in order, and the categorized songs instead of the pipeline's", () => {
    show(success([candidate], discovery));
    const headers = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(headers).toEqual(["// ALBUMS", "// SONGS", "// PLAYLISTS"]);
    expect(screen.getByText("Nova Song")).toBeTruthy();
    expect(screen.queryByText("Pipeline Song")).toBeNull();
  });

  it("shows the pipeline's candidates when nothing was categorized, and plays one with the whole list", async () => {
    const { calls } = show(success([candidate], null));
    // The async `act` lets promise work started by the click finish before the calls are read.
    await act(async () => fireEvent.click(screen.getByText("Pipeline Song")));
    const [method, played, list] = calls("v2PlayerNotifierProvider")[0];
    expect(method).toBe("playCandidate");
    expect(played).toMatchObject({ id: "tg_1_2" });
    expect(list).toHaveLength(1);
  });

  // The first row turns the candidate into a track identity with the player's own conversion, so
  // the mark depends on both sides deriving the same identity. The second changes id and title and
  // must leave the row unmarked.
  it.each([
    ["the identity the player plays", candidateToTrackIdentity(candidate), 1],
    ["another track", candidateToTrackIdentity({ ...candidate, id: "tg_1_3", title: "Other" }), 0],
  ])("marks a candidate without catalogue ids as playing while the player plays %s", (_name, playing, marks) => {
    show(success([candidate], null), false, { status: "playing", currentTrack: TrackIdentity.toJson(playing) });
    expect(within(screen.getByTestId("song-tg_1_2")).queryAllByLabelText("Now playing")).toHaveLength(marks);
  });

  it("plays a categorized song with all categorized songs as its queue", async () => {
    const { calls } = show(success([], discovery));
    await act(async () => fireEvent.click(screen.getByText("Nova Song")));
    const [method, played, index, queue] = calls("v2PlayerNotifierProvider")[0];
    // The index is null, so the track itself and the queue have to tell the player where to start.
    expect([method, index]).toEqual(["playTrack", null]);
    // The track's id "77" becomes the canonical id "catalog:77".
    expect(played).toMatchObject({ canonicalId: "catalog:77" });
    expect(queue).toEqual([played]);
  });

  // The two errors differ in `retryable`, yet both must show the button and send exactly one
  // `retry`.
  it.each([
    [
      { message: "All search providers failed.", code: "provider_failure", retryable: true },
      "All search providers failed.",
    ],
    [{ message: "Nope", code: "query_empty", retryable: false }, "Nope"],
  ] as [V2SearchErrorState, string][])("shows the error %j with RETRY whatever its flag", (error, text) => {
    const { calls } = show(V2SearchPresentationState.error(error, "nova", 2));
    expect(screen.getByRole("alert").textContent).toContain(text);
    fireEvent.click(screen.getByText("RETRY"));
    expect(calls("v2SearchNotifierProvider")).toEqual([["retry"]]);
  });

  it("names the query when nothing was found", () => {
    // A success state with neither discovery nor candidates is what the screen shows as zero
    // results.
    show(V2SearchPresentationState.success(null, "zzzz", [], 1));
    expect(screen.getByText('// ZERO RESULTS FOR "zzzz"')).toBeTruthy();
  });

  it("opens a found playlist with its id text kept as the source id", () => {
    const { pushed } = show(success([], discovery));
    fireEvent.click(screen.getByTestId("playlist-908"));
    expect(pushed[0].name).toBe("V2CatalogPlaylistScreen");
    // The numeric text "908" is parsed to the id 908, while `sourceId` keeps it as text. The props
    // are read from the pushed element without rendering the page.
    expect((pushed[0].node as { props: { playlist: unknown } }).props.playlist).toMatchObject({
      id: 908,
      sourceId: "908",
      trackCount: 4,
      creatorName: "Deezer",
    });
  });

  it("answers Escape by clearing a typed query instead of leaving the tab", () => {
    const { calls } = show(success([], discovery));
    const field = screen.getByLabelText("Search") as HTMLInputElement;
    expect(field.value).toBe("nova");
    // Must be cancelable: on an event that is not, `preventDefault` has no effect and
    // `defaultPrevented` would stay false.
    const first = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    act(() => {
      globalThis.dispatchEvent(first);
    });
    expect(first.defaultPrevented).toBe(true);
    expect(field.value).toBe("");
    // Clearing sends `cancel` and not a `submitQuery` with empty text.
    expect(calls("v2SearchNotifierProvider")).toEqual([["cancel"]]);
  });

  // Each row counts all three possible effects, so a press that does the right thing and also
  // something extra fails too. The same state with a query leads to `cancel` at the tab's root but
  // to a pop when the screen is a page.
  it.each([
    [
      "at the tab's root with a query clears it",
      false,
      success([], discovery),
      { popped: 0, search: ["cancel"], shell: [] },
    ],
    [
      "at the tab's root without a query goes to tab 0",
      false,
      V2SearchPresentationState.idle,
      { popped: 0, search: [], shell: ["selectTab"] },
    ],
    ["as a page pops it, query or not", true, success([], discovery), { popped: 1, search: [], shell: [] }],
  ])("the back button %s", (_name, asPage, state, expected) => {
    const { popped, calls } = show(state, asPage);
    fireEvent.click(screen.getByLabelText("Back"));
    expect({
      popped: popped.length,
      search: calls("v2SearchNotifierProvider").map((c) => c[0]),
      shell: calls("v2AppShellNavigationProvider").map((c) => c[0]),
    }).toEqual(expected);
  });

  it("shows the query of a state that arrives after the screen, unless the user has typed", () => {
    // Starts with no state, so the field is empty when the screen first renders.
    const { bridge } = show(undefined);
    const field = screen.getByLabelText("Search") as HTMLInputElement;
    act(() => bridge.setState("v2SearchNotifierProvider", success([], discovery)));
    expect(field.value).toBe("nova");
    // The field takes the query of the first state to arrive. A later state for "other" must leave
    // "nova" in place, or states trailing behind the typing would overwrite the field.
    act(() => bridge.setState("v2SearchNotifierProvider", V2SearchPresentationState.loading("other", 4)));
    expect(field.value).toBe("nova");
  });
});
