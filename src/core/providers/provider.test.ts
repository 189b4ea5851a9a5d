import { describe, expect, it, vi } from "vitest";
import { captureHostLog } from "../../../test/support/host_log_capture.ts";
import { canonicalJson, structurallyEqual } from "./json_value.ts";
import {
  defineFamily,
  defineProvider,
  findProvider,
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
  replaceWithEqual(): void {
    this.state = { count: this.state.count, tags: [...this.state.tags] };
  }
}

const created = vi.fn();
const counterProvider = defineProvider("providerTest.counter", () => {
  created();
  return new Counter();
});
const greetingFamily = defineFamily(
  "providerTest.greeting",
  (_ref, arg: { readonly name: string; readonly n: number }) => ({
    text: `${arg.name}:${arg.n}`,
  }),
);
let attempts = 0;
const flakyProvider = defineProvider("providerTest.flaky", () => {
  attempts++;
  if (attempts === 1) throw new Error("first creation fails");
  return attempts;
});
const doubledProvider = defineProvider("providerTest.doubled", (ref) => ref.read(flakyProvider) * 2);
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
    const scope = container([counterProvider.overrideWithValue(fixed)]);
    expect(scope.read(counterProvider)).toBe(fixed);
    expect(created).not.toHaveBeenCalled();
  });

  it("keys family members by the argument's value, whatever its key order", () => {
    const scope = container();
    const a = scope.read(greetingFamily, { name: "x", n: 1 });
    expect(scope.read(greetingFamily, { n: 1, name: "x" })).toBe(a);
    expect(scope.read(greetingFamily, { name: "x", n: 2 })).not.toBe(a);
    expect(a.text).toBe("x:1");
  });

  it("does not remember a failed creation, so the next read tries again", () => {
    const scope = container();
    expect(() => scope.read(doubledProvider)).toThrow("first creation fails");
    expect(scope.read(doubledProvider)).toBe(4);
  });

  it("names a provider that depends on itself", () => {
    expect(() => container().read(selfProvider)).toThrow('Provider "providerTest.self" depends on itself.');
  });

  it("refuses a second provider of the same name", () => {
    expect(() => defineProvider("providerTest.counter", () => 1)).toThrow("already defined");
    expect(findProvider("providerTest.counter")).toBe(counterProvider);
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
    expect(seen).toEqual([1]);
  });

  it("keeps telling the other listeners when one throws", () => {
    const counter = new Counter();
    const seen: number[] = [];
    const log = captureHostLog();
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
