/*
 * Signs in through the login screen and checks that the real sync repository then runs against the
 * scripted Telegram. The fixture's postSignIn hook wires up the transport, playlist source and
 * repository, all sharing the fixture's clock and one test database. Statuses the sync logs land
 * in an array that the test polls to learn when the run is over, and the recorded requests then
 * show the order in which Telegram was asked.
 */
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { createSignInFixture, type SignInFixture } from "../../../../../test/support/sign_in_fixture.ts";
import { openTestStorage, type TestStorage } from "../../../../../test/support/storage_fixtures.ts";
import { TelegramUserDataDataSourceImpl } from "../../../telegram/data/datasources/telegram_user_data_datasource.ts";
import { CloudPayloadCodec } from "../cloud_payload_codec.ts";
import { V2PlaylistLocalDataSourceImpl } from "../datasources/v2_playlist_local_datasource.ts";
import { UserDataSyncRepositoryImpl } from "./user_data_sync_repository_impl.ts";

let f: SignInFixture;
let storage: TestStorage;
afterEach(() => {
  f?.cleanup();
  storage?.dispose();
});

it("runs the real sync after a sign-in through the login screen: getMe, then the fetch of Saved Messages", async () => {
  const statuses: string[] = [];
  f = createSignInFixture({
    postSignIn: (tdlib) => {
      const transport = new TelegramUserDataDataSourceImpl(tdlib.service, new CloudPayloadCodec(tdlib.clock), {
        directories: { documents: tdlib.documentsDirectory, temporary: join(tdlib.documentsDirectory, "tmp") },
        clock: tdlib.clock,
      });
      // Built on first use: the database opens on the fixture's clock, after the fixture exists.
      let repository: UserDataSyncRepositoryImpl | null = null;
      const build = () =>
        new UserDataSyncRepositoryImpl({
          storage: storage.storage,
          playlists: new V2PlaylistLocalDataSourceImpl(storage.storage),
          tdlib: tdlib.service,
          transport,
          clock: tdlib.clock,
          diagnostics: { logSync: (status) => statuses.push(status) },
        });
      return {
        userDataSyncRepository: {
          sync: (options) => {
            // Kept after the first call, so a repeated sync goes to the same repository instead of
            // a second one over the same database.
            repository ??= build();
            return repository.sync(options);
          },
        },
        botWarmupService: null,
      };
    },
  });
  storage = await openTestStorage({ clock: f.tdlibFixture.clock });
  await f.tdlibSettled();
  await f.tdlibFixture.clock.advance(500);
  await f.login.sendPhone("0612345678");
  await flushMicrotasks();
  await f.login.submitCode("12345");
  // Nothing here returns the sync's promise, so the clock is stepped until the status shows up.
  // The cap of 2,000 steps of 5 ends the wait after 10,000 on the fake clock, and a stuck run then
  // fails on the statuses below instead of hanging.
  for (let i = 0; i < 2_000 && !statuses.includes("success"); i++) await f.tdlibFixture.clock.advance(5);

  expect(f.pages).toEqual(["LoginScreen", "V2AppShell"]);
  expect(statuses).toEqual(["started", "success"]);
  const types = f.tdlibFixture.tdlib.requests.map((r) => r.request["@type"]);
  const fetchAt = types.indexOf("searchChatMessages");
  // A search that was never sent has index -1, which cannot be greater than any index, so it fails
  // here.
  expect(fetchAt).toBeGreaterThan(types.indexOf("getMe"));
  expect(f.tdlibFixture.tdlib.requests[fetchAt]?.request.chat_id).toBe(f.tdlibFixture.tdlib.savedMessagesChatId);
  expect(await storage.storage.getSyncMetadata("current_user_id")).toBe(String(f.tdlibFixture.tdlib.me.id));
});
