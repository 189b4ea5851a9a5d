/*
 * Checks how a page behaves when the host answers its watch with an error. The test plays the
 * host: it records the frames the client sends, finds the latest watch and pushes an answer
 * carrying that watch's id. Inside a page stack the refusal becomes a failure notice with Back and
 * Retry; outside one the view keeps waiting. Both provider hooks go through the same page
 * scenario.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.ts";
import type { v2AlbumNotifierProvider } from "../features/library/presentation/providers/library_providers.ts";
import { AlbumIdentity } from "../features/player/domain/entities/album_identity.ts";
import { BridgeClient, type BridgeSocket } from "./bridge_client.ts";
import { type PageNavigator, PageStackView, pageFailureText, TabNavigatorProvider } from "./page_navigator.tsx";
import { BridgeClientProvider, useProvider, useProviderSelector } from "./use_provider.ts";

afterEach(cleanup);

type Album = typeof v2AlbumNotifierProvider;
// A name past the host's 4,096-byte limit for a family's argument.
const albumArg = AlbumIdentity.toJson(AlbumIdentity.of({ albumTitle: "x".repeat(5000), artistName: "Nova" }));

/** The host's side of the bridge: every frame the tab sent, and a push of the host's answer. */
function hostSide() {
  const sent: Record<string, unknown>[] = [];
  let socket: BridgeSocket | null = null;
  const client = new BridgeClient({
    url: "ws://127.0.0.1:1/bridge",
    clock: new FakeClock(),
    createSocket: () => {
      const opened: BridgeSocket = {
        readyState: 1,
        onopen: null,
        onclose: null,
        onmessage: null,
        send: (data: string) => sent.push(JSON.parse(data)),
        close: () => {},
      };
      socket = opened;
      // Opens one microtask later, because the client can attach its onopen handler only after
      // createSocket has returned the socket.
      queueMicrotask(() => opened.onopen?.());
      return opened;
    },
  });
  // Read anew at each call: a retry sends another watch under a new id, and an answer must carry
  // the id of the watch it belongs to.
  const lastWatch = () => sent.filter((frame) => frame.type === "watch").at(-1) as { id: number };
  const answer = (message: unknown) => act(() => socket?.onmessage?.({ data: JSON.stringify(message) }));
  return { client, sent, lastWatch, answer };
}

/**
 * Both readers fall back to "loading" while there is no state, so that text means the watch has
 * had no usable answer yet.
 */
const views = {
  useProvider: () => useProvider<Album>("v2AlbumNotifierProvider", albumArg)?.status ?? "loading",
  useProviderSelector: () =>
    useProviderSelector<Album, string>("v2AlbumNotifierProvider", (state) => state?.status ?? "loading", albumArg),
};

function AlbumPage(props: { readonly read: () => string }) {
  return <output>{props.read()}</output>;
}

function navigatorOf(pops: string[]): PageNavigator {
  // canPop must be true, or the failure page leaves out its app bar and there is no Back button to
  // click. Array push returns the new length, so pop records the call and returns true.
  return { push: () => {}, pop: () => pops.push("pop") > 0, canPop: () => true, popToRoot: () => {} };
}

describe("a page whose watch the host refuses", () => {
  it.each(Object.keys(views) as (keyof typeof views)[])(
    "shows a failure with a way back and a retry that watches again (%s)",
    async (hook) => {
      const host = hostSide();
      const pops: string[] = [];
      render(
        <BridgeClientProvider client={host.client}>
          <TabNavigatorProvider value={navigatorOf(pops)}>
            <PageStackView pages={[{ key: 1, name: "album", node: <AlbumPage read={views[hook]} /> }]} />
          </TabNavigatorProvider>
        </BridgeClientProvider>,
      );
      // Lets the queued socket opening and the work that follows it finish, so the watch frame is
      // in the list before the test looks for its id.
      await act(async () => {});
      expect(screen.getByRole("status").textContent).toBe("loading");
      const message = 'The argument of "v2AlbumNotifierProvider" is too large: at most 4096 bytes of JSON.';
      await host.answer({ type: "error", id: host.lastWatch().id, message, code: null });

      expect(screen.getByRole("alert").textContent).toContain(pageFailureText);
      // The provider's name stands in the host's message, so its absence shows that the raw text
      // stays off the screen.
      expect(document.body.textContent).not.toContain("v2AlbumNotifierProvider");
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      expect(pops).toEqual(["pop"]);

      // Taken before the click, since lastWatch would afterwards return the retry's own watch and
      // leave nothing to compare with.
      const refused = host.lastWatch().id;
      fireEvent.click(screen.getByRole("button", { name: /RETRY/ }));
      await act(async () => {});
      expect(host.lastWatch().id).not.toBe(refused);
      // An "error" status inside a state frame is ordinary state, unlike the error frame above:
      // the page renders it itself and the failure notice is gone.
      await host.answer({ type: "state", id: host.lastWatch().id, state: { status: "error", message: "m" } });
      expect(screen.getByRole("status").textContent).toBe("error");
    },
  );

  it("keeps a view outside any page waiting instead of failing the app", async () => {
    const host = hostSide();
    render(
      <BridgeClientProvider client={host.client}>
        <AlbumPage read={views.useProvider} />
      </BridgeClientProvider>,
    );
    // No PageStackView stands above this view, so nothing sets WatchFailureContext to true and no
    // page boundary could turn a thrown refusal into a notice.
    await act(async () => {});
    await host.answer({ type: "error", id: host.lastWatch().id, message: "refused", code: null });
    expect(screen.getByRole("status").textContent).toBe("loading");
  });
});
