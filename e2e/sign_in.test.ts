/*
 * Walks through signing in with a scripted TDLib: splash, phone, code, password, channel gate,
 * onboarding and app shell, plus logging out, missing credentials and a slow connection. Unlike
 * the views directory, which is prepared once, the host, browser and TDLib are new for each test,
 * since a session's state would carry over. openApp builds that world and returns the handles a
 * test uses to play Telegram's side while it clicks through the page. Host and browser are also
 * kept at module level, so that afterEach can close them when a test breaks off early.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { secureKeyValueStoreKey } from "../src/core/providers/service_keys.ts";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { ScriptedTdlib, type ScriptedTdlibOptions } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { type ScriptedChannel, scriptChannel } from "../test/support/tdlib/scripted_channel.ts";
import { errorObject, okObject } from "../test/support/tdlib/td_objects.ts";
import { startTestHost, type TestHost } from "../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./support/browser_session.ts";
import { picture, picturesInBothThemes } from "./support/pictures.ts";
import { appViews } from "./support/views.ts";

const channelUsername = "zorva_official";

let viewsDir: string;
let testHost: TestHost | null = null;
let browser: BrowserSession | null = null;

beforeAll(async () => {
  viewsDir = await appViews();
});

afterEach(async () => {
  await browser?.close();
  await testHost?.close();
  // Set back to null so that a later test failing before its own host or browser starts does not
  // close these a second time.
  browser = null;
  testHost = null;
});

interface World {
  readonly tdlib: ScriptedTdlib;
  readonly channel: ScriptedChannel;
  readonly page: Page;
}

/**
 * Starts one complete app and resolves once the page has recorded the splash. Without signedIn in
 * the TDLib options the app comes to ask for a phone number, and memberStatus decides whether the
 * channel gate lets the account through. The theme is set to dark before the browser opens, so
 * single pictures start from a known theme.
 */
async function openApp(options: {
  tdlib?: ScriptedTdlibOptions;
  memberStatus: string;
  withoutCredentials?: boolean;
}): Promise<World> {
  // TDLib keeps its files where the start parameters say: "tdlib_files" in the documents directory.
  const tdlib = new ScriptedTdlib(options.tdlib);
  const channel = scriptChannel(tdlib, { username: channelUsername, status: options.memberStatus });
  const started = await startTestHost({
    viewsDir,
    config: {
      // The official channel the gate checks.
      channelUsername,
      telegramCredentials: options.withoutCredentials
        ? {}
        : {
            ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
            ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
          },
    },
    adapters: { createTdjsonTransport: () => tdlib },
  });
  // Stored before the remaining steps, so the host is closed even if opening the browser or
  // loading the page throws.
  testHost = started;
  await started.host.container.read(settingsProvider).setThemeMode("dark");
  browser = await openBrowser(started.host);
  const page = await browser.browser.newPage();
  // Notes when each screen the views draw first appears, to time the splash's routing from inside the page (the
  // page's own splash, there before the views run, is not theirs: it sits outside their themed root).
  await page.addInitScript(() => {
    // An init script runs in the page before its own scripts, so it must be added before goto. It
    // watches the document itself because no body exists yet. Attributes are watched too, since a
    // screen's name or the theme may be set on an element already in place. A name is stored only
    // when it differs from the last one, which leaves one entry per change of screen, timed in
    // milliseconds.
    const seen: Array<{ name: string; at: number }> = [];
    (window as unknown as { zorvaScreens: typeof seen }).zorvaScreens = seen;
    new MutationObserver(() => {
      const name = document.querySelector(".zorva-theme-root[data-theme] [data-screen]")?.getAttribute("data-screen");
      if (name && seen.at(-1)?.name !== name) seen.push({ name, at: performance.now() });
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const url = new URL("/", started.host.origin);
  url.searchParams.set("token", started.host.token);
  await page.goto(url.toString());
  await page.setViewportSize({ width: 400, height: 820 });
  // The splash may already have routed on a loaded machine; the page's own record says it was shown.
  await page.waitForFunction(() =>
    (window as unknown as { zorvaScreens: Array<{ name: string }> }).zorvaScreens.some(
      (s) => s.name === "SplashScreen",
    ),
  );
  return { tdlib, channel, page };
}

const shot = (page: Page, name: string) => picture(page, name);

/** Both themes of the same screen, for the record. */
async function shots2(page: Page, name: string): Promise<void> {
  const settings = testHost?.host.container.read(settingsProvider);
  if (settings) await picturesInBothThemes(page, name, (mode) => settings.setThemeMode(mode));
}

function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]`);
}

describe("signing in", () => {
  it("goes from the splash through phone, code and password, the gate and onboarding into the app shell", async () => {
    // The password option puts a password step after the code, and the Left status makes the gate
    // appear once the sign-in is done.
    const world = await openApp({ tdlib: { password: "cloud-secret" }, memberStatus: "chatMemberStatusLeft" });
    const { page } = world;
    await shot(page, "splash");
    await screen(page, "LoginScreen").waitFor();
    // TDLib asks for a phone number at once; the splash still routes only at its 500 ms decision.
    const [splash, login] = await page.evaluate(
      () => (window as unknown as { zorvaScreens: Array<{ name: string; at: number }> }).zorvaScreens,
    );
    expect([splash?.name, login?.name]).toEqual(["SplashScreen", "LoginScreen"]);
    // The lower bound leaves 50 ms of slack below the 500 ms decision, because the observer notes
    // the splash a little after it starts. The upper bound stays under the full 2 s, which would
    // mean that the splash had run to its end instead of routing early.
    expect((login?.at ?? 0) - (splash?.at ?? 0)).toBeGreaterThanOrEqual(450);
    expect((login?.at ?? 0) - (splash?.at ?? 0)).toBeLessThan(1_900);
    await page.locator('[data-step="phone"]').waitFor();
    await shot(page, "login_phone");

    // The first attempt meets Telegram's flood limit; the second gets a code with a 30 s time-out.
    let attempts = 0;
    world.tdlib.respondTo("setAuthenticationPhoneNumber", () => {
      attempts++;
      if (attempts === 1) return errorObject(429, "FLOOD_WAIT_61");
      // The state change is put off to a microtask so that the handler returns its ok first and
      // the code step follows the accepted request.
      queueMicrotask(() =>
        world.tdlib.setAuthorizationState("authorizationStateWaitCode", {
          code_info: { "@type": "authenticationCodeInfo", type: { "@type": "authenticationCodeTypeSms" }, timeout: 30 },
        }),
      );
      return okObject();
    });
    await page.getByLabel("Phone number").fill("06 12-34 56 78");
    await page.locator('[data-testid="send-phone"]').click();
    // A wait of 61 seconds is just over one minute and is rounded up, hence 2 minutes. textContent
    // also takes in the word "warning" that stands in the banner ahead of the message.
    await expect
      .poll(() => page.locator('[data-testid="error-banner"]').textContent())
      .toBe("warningToo many attempts. Telegram requires you to wait 2 minutes before trying again.");
    await shot(page, "login_phone_flood_wait");
    // The typed number loses its spaces and dash, and its leading 0 gives way to +212: "06 12-34
    // 56 78" is sent as +212612345678. The list holds one entry because the second attempt comes
    // later.
    expect(world.tdlib.requestsOfType("setAuthenticationPhoneNumber")).toEqual([
      { "@type": "setAuthenticationPhoneNumber", phone_number: "+212612345678" },
    ]);

    await page.locator('[data-testid="send-phone"]').click();
    await page.locator('[data-step="code"]').waitFor();
    const countdown = page.locator('[data-testid="resend-countdown"]');
    // Accepts 29 as well, since a second may pass before the first look. The later pattern takes
    // 28 down to 20 and so proves that the countdown moves.
    await expect.poll(() => countdown.textContent()).toMatch(/^Resend available in (30|29)s$/);
    await shot(page, "login_code");
    await expect.poll(() => countdown.textContent(), { timeout: 4_000 }).toMatch(/^Resend available in 2[0-8]s$/);

    await page.getByLabel("Verification code").fill("12345");
    await page.locator('[data-testid="verify-code"]').click();
    await page.locator('[data-step="password"]').waitFor();
    await shot(page, "login_password");
    await page.getByLabel("2FA password").fill("cloud-secret");
    await page.locator('[data-testid="submit-password"]').click();

    await screen(page, "ChannelMembershipGateScreen").waitFor();
    expect(world.tdlib.requestsOfType("checkAuthenticationPassword")).toEqual([
      { "@type": "checkAuthenticationPassword", password: "cloud-secret" },
    ]);
    await page.getByText("Membership not found yet.", { exact: false }).waitFor();
    await shot(page, "gate");

    // Telegram's site stands in locally: the test runs offline.
    await page
      .context()
      .route("https://t.me/**", (route) => route.fulfill({ contentType: "text/html", body: "channel" }));
    // The wait starts before the click; a popup that opened in between would otherwise be missed.
    // It is awaited only after the screen has changed.
    const channelTab = page.waitForEvent("popup");
    await page.locator('[data-testid="join-channel"]').click();
    await screen(page, "OnboardingUsernameScreen").waitFor();
    // The channel's link opens in a new browser tab.
    const opened = await channelTab;
    // Polled because a new tab can report a blank address until its navigation has begun.
    await expect.poll(() => opened.url()).toContain(`t.me/${channelUsername}`);
    expect(world.tdlib.requestsOfType("joinChat")).toEqual([{ "@type": "joinChat", chat_id: world.channel.chatId }]);
    // The test typed no username, so the field must come filled in; Enter then accepts it as it
    // stands.
    expect(await page.getByLabel("Username").inputValue()).toBe("zorva_tester");
    await shot(page, "onboarding");

    await page.getByLabel("Username").press("Enter");
    await page.locator('[data-testid="app-shell"]').waitFor();
  });

  it("opens the app shell for a signed-in member, gates it while the account is out of the channel, and returns to the login screen when TDLib asks for a phone number again", async () => {
    const world = await openApp({ tdlib: { signedIn: true }, memberStatus: "chatMemberStatusMember" });
    const { page } = world;
    await page.locator('[data-testid="app-shell"]').waitFor();
    expect(world.tdlib.requestsOfType("setAuthenticationPhoneNumber")).toEqual([]);

    // Leaving the channel puts the gate in place of the tabs; joining again brings them back.
    const store = testHost?.host.locator.resolve(secureKeyValueStoreKey);
    for (const [key, value] of [
      ["zorva_rating_provisioned", "true"],
      ["zorva_rating_user_id", "r-1"],
      ["zorva_rating_access_token", "token"],
    ]) {
      await store?.write(key, value);
    }
    // After this call the gate appears with nothing clicked in the page. The plain assignment to
    // status below only changes the answer, and the click on check-again makes the app ask for it.
    world.channel.changeStatus("chatMemberStatusLeft");
    // The gate is looked for inside the app shell: the shell itself stays, and only its content is
    // replaced.
    await page.locator('[data-testid="app-shell"] [data-screen="ChannelMembershipGateScreen"]').waitFor();
    world.channel.status = "chatMemberStatusMember";
    await page.locator('[data-testid="check-again"]').click();
    await page.locator('[data-testid="dock"]').waitFor();

    world.tdlib.setAuthorizationState("authorizationStateWaitPhoneNumber");
    await screen(page, "LoginScreen").waitFor();
    await page.locator('[data-step="phone"]').waitFor();
  });

  it("logs out from the gate back to the login screen and signs in again without a restart", async () => {
    const world = await openApp({ tdlib: { signedIn: true }, memberStatus: "chatMemberStatusLeft" });
    const { page, tdlib } = world;
    await screen(page, "ChannelMembershipGateScreen").waitFor();
    await page.getByText("Log out / Switch account").click();
    await screen(page, "LoginScreen").waitFor();
    expect(tdlib.requestsOfType("logOut")).toHaveLength(1);

    // TDLib's closed instance is replaced by a new client that starts over with the same key.
    await page.locator('[data-step="phone"]').waitFor();
    // Polled because the second client starts on its own after the logout. The client ids then
    // show that the parameters came once from each client and not twice from the first.
    await expect.poll(() => tdlib.requestsOfType("setTdlibParameters").length).toBe(2);
    const parameters = tdlib.requests.filter((r) => r.request["@type"] === "setTdlibParameters");
    expect(parameters.map((r) => r.clientId)).toEqual([1, 2]);
    expect(parameters[1].request).toEqual(parameters[0].request);

    // Set before signing in again, so the gate lets the account pass. No password was given to
    // this TDLib, so the code leads straight to the app shell.
    world.channel.status = "chatMemberStatusMember";
    await page.getByLabel("Phone number").fill("0612345678");
    await page.locator('[data-testid="send-phone"]').click();
    await page.locator('[data-step="code"]').waitFor();
    await page.getByLabel("Verification code").fill("12345");
    await page.locator('[data-testid="verify-code"]').click();
    await page.locator('[data-testid="app-shell"]').waitFor();
    // The code must reach the new client only; a request still sent to the closed one would show
    // up here as 1.
    expect(
      tdlib.requests.filter((r) => r.request["@type"] === "checkAuthenticationCode").map((r) => r.clientId),
    ).toEqual([2]);
  });

  it("says which settings are missing when TDLib cannot start, after the splash's 2 s, with no form and no spinner", async () => {
    const { page } = await openApp({ memberStatus: "chatMemberStatusMember", withoutCredentials: true });
    // Without TDLib the splash stays its full 2 s: time to see the logo in both themes.
    await page.locator('[data-testid="zorva-logo"] img').waitFor();
    // An image element can be visible although its file failed to load, and its natural width is
    // then 0. A width of 512 shows that the picture was really decoded.
    expect(
      await page.locator('[data-testid="zorva-logo"] img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(512);
    await shots2(page, "splash");
    await page.locator('[data-screen="LoginScreen"][data-step="unavailable"]').waitFor();
    expect(await page.getByRole("alert").textContent()).toContain("ZORVA_TELEGRAM_API_ID");
    await page.getByText("RESTART ZORVA MUSIC", { exact: false }).waitFor();
    expect(await page.getByLabel("Phone number").count()).toBe(0);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(await page.getByText("ESTABLISHING TELEGRAM SESSION...").count()).toBe(0);
    await shots2(page, "login_missing_credentials");
  });

  it("shows TDLib's connection state while the phone number waits for Telegram, and drops an old error at once on a new try", async () => {
    const { page, tdlib } = await openApp({ memberStatus: "chatMemberStatusMember" });
    await page.locator('[data-step="phone"]').waitFor();
    const error = page.locator(".sign-in-field-error");
    const banner = page.locator('[data-testid="error-banner"]');
    const connection = page.locator('[data-testid="connection-state"]');

    // Too short to be a number, which brings up the error at the field. It is left standing so
    // that the next try has something to clear.
    await page.getByLabel("Phone number").fill("0612");
    await page.locator('[data-testid="send-phone"]').click();
    await error.waitFor();

    // Each request adds the function that will answer it, so the test decides when Telegram
    // replies: answers[0] belongs to the first held try and answers[1] to the second.
    const answers: Array<(answer: ReturnType<typeof okObject>) => void> = [];
    tdlib.respondTo("setAuthenticationPhoneNumber", (_request, call) => {
      answers.push(call.hold());
    });
    tdlib.setConnectionState("connectionStateWaitingForNetwork");
    await page.getByLabel("Phone number").fill("0612345678");
    await page.locator('[data-testid="send-phone"]').click();
    await expect.poll(() => connection.textContent()).toBe("WAITING FOR NETWORK...");
    // Checked while the request is still unanswered: the old error must go when the new try
    // starts, not when its result arrives.
    expect(await error.count()).toBe(0);
    await shots2(page, "login_pending");
    tdlib.setConnectionState("connectionStateConnecting");
    await expect.poll(() => connection.textContent()).toBe("CONNECTING TO TELEGRAM...");

    // The request has to be there before it can be answered; with an empty list, answers[0] would
    // not be a function.
    await expect.poll(() => answers.length).toBe(1);
    answers[0](errorObject(400, "PHONE_NUMBER_BANNED"));
    await banner.waitFor();
    // The connection line belongs to the waiting time only, so the answer must remove it, even
    // though TDLib is still connecting.
    expect(await connection.count()).toBe(0);

    await page.locator('[data-testid="send-phone"]').click();
    await connection.waitFor();
    expect(await banner.count()).toBe(0);
    await expect.poll(() => answers.length).toBe(2);
    // Answering the second try ends the wait and must bring the banner back, although the error is
    // the same as before.
    answers[1](errorObject(400, "PHONE_NUMBER_BANNED"));
    await banner.waitFor();
  });
});
