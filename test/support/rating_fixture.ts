/**
 * The rating client and repository over the HTTP stub, on fake time, with real SQLite and the encrypted secure
 * store in one temporary folder.
 *
 *   const f = await openRatingFixture();
 *   afterEach(() => f.close());
 *   await f.seedSession({ accessToken: ratingJwt(f.clock, 200), refreshToken: "r1" });
 *   f.stub.on("POST", `${ratingApiPath}/auth/refresh`, { json: { accessToken: "fresh" } });
 *
 * `reopen()` builds the store and the repository again from the same folder (a restart of the app).
 */
import { rmSync } from "node:fs";
import { DiagnosticLogger } from "../../src/core/diagnostics/diagnostic_logger.ts";
import { ZorvaRatingApiClient } from "../../src/features/rating/data/datasources/zorva_rating_api_client.ts";
import {
  RatingRepositoryImpl,
  ratingSessionKeys,
} from "../../src/features/rating/data/repositories/rating_repository_impl.ts";
import { EncryptedFileStore } from "../../src/platform/secure_storage/encrypted_file_store.ts";
import { eventually, type FakeClock } from "./fake_clock.ts";
import { HttpStub, type StubRequest } from "./http_stub.ts";
import { openTestStorage, type TestStorage } from "./storage_fixtures.ts";

export const ratingApiPath = "/api/v1/integration";

/** A JSON Web Token whose "exp" lies `secondsAhead` after the clock's now. */
export function ratingJwt(clock: FakeClock, secondsAhead: number, name = "access"): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const exp = Math.floor(clock.now() / 1000) + secondsAhead;
  return `${part({ alg: "HS256" })}.${part({ sub: name, exp })}.signature`;
}

export interface RatingFixture {
  readonly stub: HttpStub;
  readonly clock: FakeClock;
  readonly test: TestStorage;
  store: EncryptedFileStore;
  client: ZorvaRatingApiClient;
  repository: RatingRepositoryImpl;
  readonly diagnostics: DiagnosticLogger;
  seedSession(values: Partial<Record<keyof typeof ratingSessionKeys, string>>): Promise<void>;
  /** The six session keys that are stored now. */
  storedKeys(): Promise<string[]>;
  /** Waits until the stub has logged `count` requests of a route. */
  requestsArrived(method: string, path: string, count: number): Promise<StubRequest[]>;
  reopen(): void;
  close(): Promise<void>;
}

export async function openRatingFixture(options: { baseUrl?: string | null } = {}): Promise<RatingFixture> {
  const test = await openTestStorage();
  const clock = test.clock;
  const stub = await HttpStub.start({ clock });
  const diagnostics = new DiagnosticLogger({ documentsDirectory: test.directory, clock });
  const baseUrl = options.baseUrl === undefined ? `${stub.baseUrl}${ratingApiPath}` : options.baseUrl;
  const build = () => {
    const store = new EncryptedFileStore({ directory: test.directory, onReset: () => undefined, clock });
    const client = new ZorvaRatingApiClient({
      baseUrl,
      clock,
      ratingBotUsername: "zorva_rating_bot",
      diagnostics: () => diagnostics,
    });
    return {
      store,
      client,
      repository: new RatingRepositoryImpl({ client, storage: test.storage, secureStorage: store, clock }),
    };
  };
  const fixture: RatingFixture = {
    stub,
    clock,
    test,
    diagnostics,
    ...build(),
    async seedSession(values) {
      for (const [name, value] of Object.entries(values)) {
        await fixture.store.write(ratingSessionKeys[name as keyof typeof ratingSessionKeys], value as string);
      }
    },
    async storedKeys() {
      const all = await fixture.store.readAll();
      return Object.values(ratingSessionKeys).filter((key) => key in all);
    },
    async requestsArrived(method, path, count) {
      await eventually(() => stub.count(method, path) >= count, `${count} ${method} ${path}`);
      return stub.requestsTo(method, path);
    },
    reopen() {
      Object.assign(fixture, build());
    },
    async close() {
      await stub.close();
      test.dispose();
      rmSync(test.directory, { recursive: true, force: true });
    },
  };
  return fixture;
}
