/*
 * Exercises the provider container together with the state notifiers, JSON helpers and async
 * values used around it. Provider definitions go into a registry shared by the whole module, which
 * refuses a repeated name, so they are made once at top level and reused. Each test builds its own
 * container, so built values do not pass from one test to the next. Spies and counters inside the
 * creation functions do outlive a test: a test clears them, compares with an earlier value, or
 * depends on being the first to use them.
 */
import { describe, expect, it, vi } from "vitest";
import { captureHostLog } from "../../../test/support/host_log_capture.ts";
import { AsyncValue, defineFutureFamily, defineFutureProvider } from "./async_value.ts";
import { anyJson, text } from "./bridge_validators.ts";
import { canonicalJson, structurallyEqual } from "./json_value.ts";
import {
  defineFamily,
  defineProvider,
  findProvider,
  maxFamilyArgBytes,
  maxFamilyMembers,
  type Provider,
  ProviderContainer,
  type ProviderOverride,
} from "./provider.ts";
import { ServiceLocator } from "./service_locator.ts";
import { StateNotifier } from "./state_notifier.ts";

class Counter extends StateNotifier<{ readonly count: number; readonly tags: readonly string[] }> {
  constructor() {
    super({ count: 0, tags: [] });
  }
  increment(): void {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  /**
   * Copies both the object and its `tags` array, so a comparison by identity would see a change
   * and only a structural one finds none.
   */
  replaceWithEqual(): void {
    this.state = { count: this.state.count, tags: [...this.state.tags] };
  }
}

const created = vi.fn();
const counterProvider = defineProvider("providerTest.counter", () => {
  created();
  return new Counter();
});
/**
 * Returns a new object on each build, so `toBe` tells a kept member from one built again.
 */
const greetingFamily = defineFamily(
  "providerTest.greeting",
  (_ref, arg: { readonly name: string; readonly n: number }) => ({
    text: `${arg.name}:${arg.n}`,
  }),
  { arg: anyJson },
);
/**
 * Never reset: the retry test needs to be the first reader of `flakyProvider`, or the expected
 * failure has already been used up.
 */
let attempts = 0;
const flakyProvider = defineProvider("providerTest.flaky", () => {
  attempts++;
  if (attempts === 1) throw new Error("first creation fails");
  return attempts;
});
const doubledProvider = defineProvider("providerTest.doubled", (ref) => ref.read(flakyProvider) * 2);
const roomsBuilt = vi.fn();
class Room extends StateNotifier<string> {
  constructor(name: string) {
    super(name);
    roomsBuilt(name);
  }
}
/**
 * The value is a notifier whose state is its own name, so a test can tell from `mounted` whether a
 * room was disposed and from `state` which one it was.
 */
const roomFamily = defineFamily("providerTest.room", (_ref, name: string) => new Room(name), { arg: text });
/**
 * The explicit type is needed because the initialiser refers to itself, which leaves TypeScript
 * nothing to infer from. The inner read runs only at creation, when the constant is already set.
 */
const selfProvider: Provider<number> = defineProvider("providerTest.self", (ref) => ref.read(selfProvider));

function container(overrides: readonly ProviderOverride[] = []) {
  return new ProviderContainer({ locator: new ServiceLocator(), overrides });
}

describe("ProviderContainer", () => {
  it("creates a provider's value on first read and keeps it", () => {
    created.mockClear();
    const scope = container();
    expect(created).not.toHaveBeenCalled();
    expect(scope.isCreated(counterProvider)).toBe(false);
    const first = scope.read(counterProvider);
    expect(scope.read(counterProvider)).toBe(first);
    expect(created).toHaveBeenCalledTimes(1);
  });

  it("uses a root override instead of ever running the creation function", () => {
    created.mockClear();
    const fixed = new Counter();
    // Overrides are looked up by provider name before any stored entry, so the read returns before
    // it could reach the creation function.
    const scope = container([counterProvider.overrideWithValue(fixed)]);
    expect(scope.read(counterProvider)).toBe(fixed);
    expect(created).not.toHaveBeenCalled();
  });

  it("keys family members by the argument's value, whatever its key order", () => {
    const scope = container();
    const a = scope.read(greetingFamily, { name: "x", n: 1 });
    // Both spellings become the key `{"n":1,"name":"x"}`, since keys are sorted before the text is
    // made.
    expect(scope.read(greetingFamily, { n: 1, name: "x" })).toBe(a);
    expect(scope.read(greetingFamily, { name: "x", n: 2 })).not.toBe(a);
    expect(a.text).toBe("x:1");
  });

  it("does not remember a failed creation, so the next read tries again", () => {
    const scope = container();
    // The error passes through both creations, and each removes its "creating" mark. A mark left
    // behind would make the next read report a self-dependency. On the retry `attempts` is 2, so
    // the doubled value is 4.
    expect(() => scope.read(doubledProvider)).toThrow("first creation fails");
    expect(scope.read(doubledProvider)).toBe(4);
  });

  it("names a provider that depends on itself", () => {
    expect(() => container().read(selfProvider)).toThrow('Provider "providerTest.self" depends on itself.');
  });

  it("refuses a second provider of the same name", () => {
    // The name is checked before the registry is written, so the failed definition leaves the
    // first one in place.
    expect(() => defineProvider("providerTest.counter", () => 1)).toThrow("already defined");
    expect(findProvider("providerTest.counter")).toBe(counterProvider);
  });
});

describe("family members", () => {
  it("keeps at most the cap, releasing the least recently used member nothing watches", () => {
    const scope = container();
    // Watched but never read again, so it stays the oldest entry in order of use; only its watcher
    // count protects it.
    const held = scope.watch(roomFamily, "held");
    const first = scope.read(roomFamily, "r0");
    scope.read(roomFamily, "r1");
    for (let i = 2; i < maxFamilyMembers + 40; i++) {
      scope.read(roomFamily, `r${i}`);
      // r1 stays in use, so r0 goes first among the unwatched.
      scope.read(roomFamily, "r1");
    }
    // "held" and r0 to r295 make 297 members for a cap of 256, so 41 go: r0, then r2 to r41.
    expect(scope.memberCount(roomFamily)).toBe(maxFamilyMembers);
    expect(scope.isCreated(roomFamily, "held")).toBe(true);
    expect(scope.isCreated(roomFamily, "r1")).toBe(true);
    expect(scope.isCreated(roomFamily, "r0")).toBe(false);
    expect(first.mounted).toBe(false);
    // Released, it is built again on its next read, as on first use.
    roomsBuilt.mockClear();
    expect(scope.read(roomFamily, "r0")).not.toBe(first);
    expect(roomsBuilt).toHaveBeenCalledWith("r0");
    held.release();
    // The second call does nothing: the count went from 1 to 0 and stays there, so a repeated
    // release cannot cancel another watcher's hold.
    held.release();
    // No longer watched and still the oldest, "held" goes as soon as one new room takes the family
    // past its cap.
    for (let i = 0; i < maxFamilyMembers; i++) scope.read(roomFamily, `s${i}`);
    expect(scope.isCreated(roomFamily, "held")).toBe(false);
    expect(held.value.mounted).toBe(false);
  });

  // The two quotes of the JSON text count as well. 4096 times "x" gives 4098 bytes. 2048 times "é"
  // is only 2050 UTF-16 units, under the cap, but 4098 bytes once encoded, so a check on string
  // length alone would let it through.
  it.each([
    ["a value of the wrong kind", 5, 'The argument of "providerTest.room" must be a text.'],
    [
      "an argument over the size cap",
      "x".repeat(maxFamilyArgBytes),
      `The argument of "providerTest.room" is too large: at most ${maxFamilyArgBytes} bytes of JSON.`,
    ],
    [
      "a short text of many bytes",
      "é".repeat(maxFamilyArgBytes / 2),
      `The argument of "providerTest.room" is too large: at most ${maxFamilyArgBytes} bytes of JSON.`,
    ],
  ])("refuses %s and keeps no member for it", (_name, arg, message) => {
    const scope = container();
    expect(() => scope.read(roomFamily, arg as string)).toThrow(message);
    // The argument is checked before anything is stored, so a refused one takes no place in the
    // family.
    expect(scope.memberCount(roomFamily)).toBe(0);
  });
});

describe("StateNotifier", () => {
  it("publishes a change, but not a structurally equal state", () => {
    const counter = new Counter();
    const seen: number[] = [];
    const stop = counter.addListener((state) => seen.push(state.count));
    counter.increment();
    counter.replaceWithEqual();
    stop();
    counter.increment();
    // One entry covers three assignments: the equal state would have added a second 1, and the
    // increment after `stop()` a 2.
    expect(seen).toEqual([1]);
  });

  it("keeps telling the other listeners when one throws", () => {
    const counter = new Counter();
    const seen: number[] = [];
    const log = captureHostLog();
    // Added ahead of the recording listener, so its error comes first if listeners are told in the
    // order they were added.
    counter.addListener(() => {
      throw new Error("boom");
    });
    counter.addListener((state) => seen.push(state.count));
    counter.increment();
    log.restore();
    expect(seen).toEqual([1]);
    expect(log.records).toEqual([expect.objectContaining({ level: "error", error: new Error("boom") })]);
  });
});

describe("JSON values", () => {
  // `{}` and `[]` both have no keys, so only the array check separates them. `0` and `-0` differ
  // because numbers are compared with `Object.is`.
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [{ a: 1, gone: undefined }, { a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: {} }, { a: [] }, false],
    [0, -0, false],
  ])("equality of %j and %j is %s", (a, b, equal) => {
    expect(structurallyEqual(a, b)).toBe(equal);
  });

  it("gives equal arguments one canonical text", () => {
    expect(canonicalJson({ b: 1, a: { d: 2, c: 3 } })).toBe(canonicalJson({ a: { c: 3, d: 2 }, b: 1 }));
  });
});

/**
 * Rises with each build in any container, so the test below compares with the number it saw first
 * instead of a fixed one.
 */
let sourceBuilds = 0;
const sourceProvider = defineProvider("providerTest.source", () => ({ build: ++sourceBuilds }));
const derivedProvider = defineProvider("providerTest.derived", (ref) => ({ from: ref.read(sourceProvider).build }));
const unrelatedProvider = defineProvider("providerTest.unrelated", () => ({ fixed: true }));

describe("invalidation", () => {
  it("rebuilds the value on its next read, and the values built from it too", () => {
    const scope = container();
    const first = scope.read(derivedProvider);
    const unrelated = scope.read(unrelatedProvider);
    const heard: string[] = [];
    scope.onInvalidate(({ name }) => heard.push(name));
    scope.invalidate(sourceProvider);
    // The source is noted before its dependents, and listeners run only once the whole chain has
    // been dropped, so one that reads again cannot pick up a stale dependent.
    expect(heard).toEqual(["providerTest.source", "providerTest.derived"]);
    const second = scope.read(derivedProvider);
    expect(second).not.toBe(first);
    expect(second.from).toBe(first.from + 1);
    expect(scope.read(unrelatedProvider)).toBe(unrelated);
  });

  it("disposes a replaced notifier once its successor is built, and leaves an override alone", () => {
    const fixed = new Counter();
    const scope = container([counterProvider.overrideWithValue(fixed)]);
    scope.invalidate(counterProvider);
    expect(scope.read(counterProvider)).toBe(fixed);
    const room = scope.read(roomFamily, "hall");
    scope.invalidate(roomFamily, "hall");
    // Invalidating only sets the old room aside: it must stay usable as `ref.previous` until the
    // new one is built.
    expect(room.mounted).toBe(true);
    expect(scope.read(roomFamily, "hall")).not.toBe(room);
    expect(room.mounted).toBe(false);
  });

  it("disposes invalidated members nothing reads again once more than the cap wait for a rebuild", () => {
    const scope = container();
    const rooms = Array.from({ length: maxFamilyMembers + 40 }, (_, i) => {
      const room = scope.read(roomFamily, `left${i}`);
      // Dropping each room at once keeps the live count at one or less, so the cap on live members
      // plays no part here; the rooms waiting for a rebuild are what pile up.
      scope.invalidate(roomFamily, `left${i}`);
      return room;
    });
    // The oldest went for good; the newest still wait to hand themselves to their rebuild.
    const gone = rooms.filter((room) => !room.mounted).map((room) => room.state);
    // 296 rooms were set aside and 256 may wait, so the 40 oldest, `left0` to `left39`, are
    // disposed.
    expect(gone).toEqual(Array.from({ length: 40 }, (_, i) => `left${i}`));
    const newest = rooms.at(-1);
    expect(newest?.mounted).toBe(true);
    scope.read(roomFamily, `left${maxFamilyMembers + 39}`);
    expect(newest?.mounted).toBe(false);
  });

  it("checks a family argument as a read does", () => {
    // The cast gets a number past the type checker. The argument is tested before the member is
    // looked up, so this throws even though no room exists.
    expect(() => container().invalidate(roomFamily, 5 as unknown as string)).toThrow(/must be a text/);
  });
});

/**
 * Each run of the creation function adds one entry, so the index picks which run to settle and the
 * length tells how many there were.
 */
const answers: Array<{ resolve: (value: string) => void; reject: (error: Error) => void }> = [];
const answerProvider = defineFutureProvider(
  "providerTest.answer",
  () => new Promise<string>((resolve, reject) => answers.push({ resolve, reject })),
);
const squareFamily = defineFutureFamily("providerTest.square", async (_ref, n: number) => n * n, {
  arg: anyJson as never,
});

describe("async values", () => {
  // `setImmediate` fires after the pending promise callbacks have run, so results already settled
  // have reached their notifiers by then.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it("goes from loading to the value, and keeps the value marked refreshing while a refresh runs", async () => {
    answers.length = 0;
    const scope = container();
    expect(scope.read(answerProvider).state).toEqual(AsyncValue.loading());
    answers[0]?.resolve("first");
    await settle();
    expect(scope.read(answerProvider).state).toEqual(AsyncValue.data("first"));
    scope.read(answerProvider).refresh();
    const refreshing = scope.read(answerProvider);
    expect(refreshing.state).toEqual(AsyncValue.data("first", true));
    answers[1]?.resolve("second");
    await settle();
    expect(refreshing.state).toEqual(AsyncValue.data("second"));
    // One run for the first load and one for the refresh; the reads in between started none.
    expect(answers).toHaveLength(2);
  });

  it("reports a failure, and drops the answer of a value already replaced", async () => {
    answers.length = 0;
    const scope = container();
    const first = scope.read(answerProvider);
    scope.invalidate(answerProvider);
    const second = scope.read(answerProvider);
    // Index 0 belongs to the value already replaced and index 1 to its successor, so the late
    // answer must change neither.
    answers[0]?.resolve("late");
    answers[1]?.reject(new Error("offline"));
    await settle();
    expect(first.state).toEqual(AsyncValue.loading());
    expect(second.state).toEqual(AsyncValue.error("offline"));
  });

  it("computes each family member on its own", async () => {
    const scope = container();
    const three = scope.read(squareFamily, 3);
    await settle();
    // Member 4 is first read here, after the wait, and its state is taken before its promise can
    // settle, so it is still loading while 3 already holds 9.
    expect([three.state.value, scope.read(squareFamily, 4).state.status]).toEqual([9, "loading"]);
  });
});
