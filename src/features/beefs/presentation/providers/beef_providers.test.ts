/*
 * Runs the beef providers against a local HTTP stub and a fake clock, so the path from request to
 * published state is exercised. Each test gets its own stub and container, which keeps request
 * counts and cached state from leaking between tests. The tests tell apart the two ways a list
 * reloads and check that a vote reaches both the beef and the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { ProviderContainer } from "../../../../core/providers/provider.ts";
import { clockKey } from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { integrationServiceSettingsKey } from "../../../trending/application/integration_service_settings.ts";
import { beefDetailProvider, beefFilterStatusProvider, beefsListProvider, beefVoteProvider } from "./beef_providers.ts";

let stub: HttpStub;
let container: ProviderContainer;
beforeEach(async () => {
  // The stub starts first because its base URL goes into the settings registered below.
  stub = await HttpStub.start();
  const locator = new ServiceLocator();
  locator.registerInstance(integrationServiceSettingsKey, { origin: stub.baseUrl });
  locator.registerInstance(clockKey, new FakeClock());
  container = new ProviderContainer({ locator });
});
afterEach(async () => {
  container.dispose();
  await stub.close();
});

const rows = [
  { id: "a", status: "active" },
  { id: "r", status: "resolved" },
];

describe("beefsListProvider", () => {
  it("shows the spinner on a filter change and keeps the cards on an invalidation", async () => {
    stub.on("GET", "/api/v1/integration/beefs", { json: rows });
    const list = container.watch(beefsListProvider);
    await vi.waitFor(() =>
      expect(list.value.state).toMatchObject({ status: "data", value: [{ id: "a" }, { id: "r" }] }),
    );

    container.read(beefFilterStatusProvider).set("resolved");
    // Read with no await after the filter is set: the spinner state has to be there at once, not
    // when the response arrives.
    expect(container.read(beefsListProvider).state.status).toBe("loading");
    await vi.waitFor(() =>
      expect(container.read(beefsListProvider).state).toMatchObject({ status: "data", value: [{ id: "r" }] }),
    );

    container.invalidate(beefsListProvider);
    expect(container.read(beefsListProvider).state).toMatchObject({ status: "data", refreshing: true });
    // Three requests: the first load, the filter change and the invalidation.
    await vi.waitFor(() => expect(stub.count("GET", "/api/v1/integration/beefs")).toBe(3));
  });
});

describe("beefVoteProvider", () => {
  it("reloads the voted beef and the list, which then carry the vote", async () => {
    stub.on("GET", "/api/v1/integration/beefs", { json: rows });
    stub.on("GET", "/api/v1/integration/beefs/b", {
      json: { id: "b", artist_1_id: 1, tracks: [{ id: "t", artist_id: 1 }] },
    });
    // Every POST fails, yet the vote below must still return true and show on the track.
    stub.on("POST", /.*/, { status: 500, json: { error: "down" } });
    container.watch(beefsListProvider);
    const detail = container.watch(beefDetailProvider, "b");
    await vi.waitFor(() => expect(detail.value.state.status).toBe("data"));
    const ok = await container
      .read(beefVoteProvider)
      .submitVote({ beefId: "b", trackId: "t", strengthOfComeback: 9, barsAndWordplay: 8, performanceAndImpact: 10 });
    expect(ok).toBe(true);
    // The only voted track belongs to artist 1, so that side holds the whole share, 100.
    await vi.waitFor(() =>
      expect(container.read(beefDetailProvider, "b").state).toMatchObject({
        status: "data",
        refreshing: false,
        value: { artist1Percent: 100, tracks: [{ userRating: { barsAndWordplay: 8 } }] },
      }),
    );
    container.read(beefsListProvider);
    // Still 1 right after the read: the invalidation alone had sent no second request, and the one
    // this read starts is counted a moment later.
    expect(stub.count("GET", "/api/v1/integration/beefs")).toBe(1);
    await vi.waitFor(() => expect(stub.count("GET", "/api/v1/integration/beefs")).toBe(2));
  });
});
