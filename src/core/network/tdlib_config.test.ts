/*
 * Checks how the two credential settings become an api id and hash, or a failure whose message
 * tells the user what to set.
 */
import { describe, expect, it } from "vitest";
import { readTelegramApiCredentials, telegramCredentialsMissingMessage } from "./tdlib_config.ts";

describe("readTelegramApiCredentials", () => {
  it("reads the api id and hash from the settings", () => {
    const result = readTelegramApiCredentials({ ZORVA_TELEGRAM_API_ID: " 94575 ", ZORVA_TELEGRAM_API_HASH: "abc" });
    // The `&&` narrows the result for the type checker, and a failure turns the left side into
    // `false`, which can't equal the object. The padded " 94575 " must come out as the number
    // 94575.
    expect(result.kind === "success" && result.value).toEqual({ apiId: 94575, apiHash: "abc" });
  });

  it.each([
    ["nothing set", {}, telegramCredentialsMissingMessage],
    ["only the id", { ZORVA_TELEGRAM_API_ID: "1" }, telegramCredentialsMissingMessage],
    ["a blank hash", { ZORVA_TELEGRAM_API_ID: "1", ZORVA_TELEGRAM_API_HASH: "  " }, telegramCredentialsMissingMessage],
    [
      "an id that is no number",
      { ZORVA_TELEGRAM_API_ID: "12abc", ZORVA_TELEGRAM_API_HASH: "h" },
      "ZORVA_TELEGRAM_API_ID must be the positive whole number shown at my.telegram.org.",
    ],
  ])("says which settings to set with %s", (_name, settings, message) => {
    const result = readTelegramApiCredentials(settings);
    expect(result.kind === "failure" && result.message).toBe(message);
  });
});
