/*
 * Checks the debounce, cancellation, logging and stale answers of the search coordinator on a fake
 * clock. `HeldRepository` keeps each search open until `answerAll`, so a test can act while one is
 * running, and `recordingDiagnostics` collects the logged events. `setUp` gives each test its own
 * set of these.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import type { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import { type Result, success } from "../../../core/utils/result.ts";
import type { SearchResultCandidate } from "../domain/entities/search_result_candidate.ts";
import type { V2SearchRepository } from "../domain/repositories/v2_search_repository.ts";
import type { SearchQuery } from "../domain/value_objects/search_query.ts";
import { type SearchDiagnostics, V2SearchCoordinator } from "./v2_search_coordinator.ts";

type Answer = Result<readonly SearchResultCandidate[]>;

/** Records each query and answers when the test says so. */
class HeldRepository implements V2SearchRepository {
  readonly queries: string[] = [];
  readonly #release: ((answer: Answer) => void)[] = [];

  search(query: SearchQuery): Promise<Answer> {
    this.queries.push(query.raw);
    // The promise executor runs at once, so the resolver is already held when `search` returns.
    return new Promise((resolve) => this.#release.push(resolve));
  }

  answerAll(answer: Answer = success([])): void {
    // `splice(0)` empties the list before answering, so no search is released twice.
    for (const release of this.#release.splice(0)) release(answer);
  }
}

function recordingDiagnostics() {
  const events: { level: string; event: string; metadata: unknown }[] = [];
  const diagnostics: SearchDiagnostics = {
    // Only level, event and metadata are kept. The generated correlation id is dropped, which
    // allows exact comparison.
    info: (_c: DiagnosticCategory, event: string, options = {}) =>
      events.push({ level: "info", event, metadata: options.metadata }),
    debug: (_c: DiagnosticCategory, event: string, options = {}) =>
      events.push({ level: "debug", event, metadata: options.metadata }),
  } as SearchDiagnostics;
  return { events, diagnostics };
}

function setUp() {
  const clock = new FakeClock();
  const repository = new HeldRepository();
  const { events, diagnostics } = recordingDiagnostics();
  const coordinator = new V2SearchCoordinator(repository, clock, diagnostics);
  return { clock, repository, events, coordinator };
}

describe("V2SearchCoordinator", () => {
  it("sends only the last of three keystrokes 100 ms apart, 300 ms after it; the others answer nothing at once", async () => {
    const { clock, repository, coordinator } = setUp();
    const settled: string[] = [];
    const first = coordinator.search("n").then((a) => settled.push(`n:${a}`));
    await clock.advance(100);
    const second = coordinator.search("no").then((a) => settled.push(`no:${a}`));
    await clock.advance(100);
    const third = coordinator.search("nova");
    // Both promises settle without moving the clock further, since each was answered when the next
    // keystroke came in.
    await Promise.all([first, second]);
    expect(settled).toEqual(["n:null", "no:null"]);
    // "nova" came in at 200 ms. This moves the clock to 499, still too early, and the next step
    // reaches 500, when it is sent.
    await clock.advance(299);
    expect(repository.queries).toEqual([]);
    await clock.advance(1);
    expect(repository.queries).toEqual(["nova"]);
    repository.answerAll();
    expect((await third)?.kind).toBe("success");
  });

  it.each([
    ["a blank text", (c: V2SearchCoordinator) => c.search("   ")],
    ["cancel", (c: V2SearchCoordinator) => c.cancel()],
  ])("%s drops a pending debounced request without calling the repository", async (_name, interrupt) => {
    const { clock, repository, coordinator } = setUp();
    const pending = coordinator.search("nova");
    interrupt(coordinator);
    // The interruption itself settles the promise. The 1000 ms that follow show that the timer is
    // gone too.
    expect(await pending).toBeNull();
    await clock.advance(1000);
    expect(repository.queries).toEqual([]);
  });

  it("logs dispatch and completion of a current search with its result count", async () => {
    const { repository, events, coordinator } = setUp();
    const answer = coordinator.search("Nova", true);
    // Read without awaiting: with the debounce skipped, everything up to the repository call runs
    // inside `search`.
    expect(events.map((e) => e.event)).toEqual(["search_query_dispatched"]);
    expect(events[0].metadata).toEqual({ query: "Nova", filters: null, requestId: 1 });
    repository.answerAll();
    await answer;
    expect(events[1]).toEqual({
      level: "info",
      event: "search_query_completed",
      metadata: { query: "Nova", resultsCount: 0 },
    });
  });

  it("discards and logs as stale the answer of a search cancelled while it runs", async () => {
    const { repository, events, coordinator } = setUp();
    const answer = coordinator.search("nova", true);
    await flushMicrotasks();
    // The search is already running, so there is no timer to stop. Cancelling raises the current
    // number from 1 to 2, which makes answer 1 stale.
    coordinator.cancel();
    repository.answerAll();
    expect(await answer).toBeNull();
    expect(events.at(-1)).toEqual({
      level: "debug",
      event: "search_query_stale_discarded",
      metadata: { requestId: 1, currentRequestId: 2 },
    });
  });
});
