/*
 * Tests how TDLib's connection updates are read and remembered. The first group maps single
 * updates to a state or to null; the second feeds a hand-made update stream into the repository
 * and follows one listener from its adding to its removal. Pending microtasks are flushed after
 * the updates, so they have arrived when the results are checked.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import type { TdlibConnectionState } from "../../domain/entities/tdlib_connection_state.ts";
import { connectionStateOf, TdlibConnectionStateRepository } from "./tdlib_connection_state_repository.ts";

const update = (type: unknown): TdObject => ({ "@type": "updateConnectionState", state: { "@type": type } });

describe("TDLib's connection state", () => {
  // "toString" would be found by a plain property lookup on an object, so its row guards against
  // inherited names being taken for a state.
  it.each([
    [update("connectionStateWaitingForNetwork"), "waitingForNetwork"],
    [update("connectionStateConnectingToProxy"), "connectingToProxy"],
    [update("connectionStateConnecting"), "connecting"],
    [update("connectionStateUpdating"), "updating"],
    [update("connectionStateReady"), "ready"],
    [update("connectionStateSomethingNew"), null],
    [update("toString"), null],
    [update(7), null],
    [{ "@type": "updateConnectionState" }, null],
    [{ "@type": "updateOption", state: { "@type": "connectionStateReady" } }, null],
  ])("reads %j as %s", (given, expected) => {
    expect(connectionStateOf(given)).toBe(expected);
  });

  it("remembers the latest state for a listener added later and reports only changes", async () => {
    const updates = new BroadcastStreamController<TdObject>();
    // The repository touches only updateStream, so an object with that one member is enough.
    const repository = new TdlibConnectionStateRepository({ updateStream: updates.stream } as TdlibClientService);
    expect(repository.current).toBeNull();
    updates.add(update("connectionStateConnecting"));
    await flushMicrotasks();
    expect(repository.current).toBe("connecting");

    const seen: TdlibConnectionState[] = [];
    const stop = repository.addListener((state) => seen.push(state));
    for (const type of ["connectionStateConnecting", "connectionStateWaitingForNetwork", "connectionStateReady"]) {
      updates.add(update(type));
    }
    updates.add({ "@type": "updateOption", name: "version" });
    await flushMicrotasks();
    // Once stopped, the listener misses "updating" although the repository still takes it over.
    // The repeated "connecting" is absent from the list too, because it was already the current
    // state.
    stop();
    updates.add(update("connectionStateUpdating"));
    await flushMicrotasks();
    expect(seen).toEqual(["waitingForNetwork", "ready"]);
    expect(repository.current).toBe("updating");
  });
});
