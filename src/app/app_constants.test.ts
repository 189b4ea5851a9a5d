/*
 * Pins down who counts as an administrator and how the configured lists are read. The identity
 * cases share one set of lists built by readAdministratorLists from made-up settings, so they
 * cover the parsing and the matching together. Separate tests cover phone normalisation, empty
 * settings and bad entries.
 */
import { describe, expect, it } from "vitest";
import { captureHostLog } from "../../test/support/host_log_capture.ts";
import { type AdminIdentity, AppConstants, emptyAdministratorLists, readAdministratorLists } from "./app_constants.ts";

// Made-up identities; the shipped configuration is empty.
const lists = readAdministratorLists({
  ZORVA_ADMIN_USER_IDS: "1001, 1002",
  ZORVA_ADMIN_PHONES: "212600000004,+212600000001, 0600000002 ,212600000003,+212 600 000 005",
  ZORVA_ADMIN_EMAILS: "Ops@Example.test",
});

describe("AppConstants.isAdmin", () => {
  // The phone cases follow two steps. First the digits are compared: "+212 (600)-000-004" becomes
  // "212600000004", which is listed. Then the other form is tried: "0600000003" has 10 characters
  // and becomes "212600000003", also listed, while 9 or 11 characters are not converted.
  // "0600000005" becomes "212600000005", but the entry is written "+212 600 000 005" and this
  // second step compares it as written, so the result is false.
  it.each<[string, number | null | undefined, AdminIdentity, boolean]>([
    ["the role admin in any case and spacing", undefined, { role: "  Admin " }, true],
    ["the role administrator", undefined, { role: "administrator" }, false],
    ["no arguments", undefined, {}, false],
    ["only blank texts", null, { phoneNumber: " ", email: "", role: " " }, false],
    ["a configured user id", 1002, {}, true],
    ["another user id", 1003, {}, false],
    ["+, spaces, dashes and parentheses around configured digits", null, { phoneNumber: "+212 (600)-000-004" }, true],
    ["a configured entry written with +", null, { phoneNumber: "212600000001" }, true],
    ["an international number against a configured national form", null, { phoneNumber: "+212 600000002" }, true],
    ["a 10-character national number against a configured 212 form", null, { phoneNumber: "0600000003" }, true],
    ["a 9-character national number", null, { phoneNumber: "060000003" }, false],
    ["an 11-character national number", null, { phoneNumber: "06000000033" }, false],
    ["a configured entry with spaces, matched on its digits", null, { phoneNumber: "212600000005" }, true],
    ["a converted form against a configured entry with spaces", null, { phoneNumber: "0600000005" }, false],
    ["an e-mail in mixed case with spaces", null, { email: " OPS@example.TEST " }, true],
    ["another e-mail", null, { email: "ops@example.org" }, false],
    ["an e-mail that only contains a configured one", null, { email: "xops@example.test" }, false],
  ])("%s", (_name, userId, identity, expected) => {
    // The lists are passed explicitly because isAdmin falls back to empty ones.
    expect(AppConstants.isAdmin(userId, identity, lists)).toBe(expected);
  });

  it("knows no administrator without configuration", () => {
    // The same id, phone number and e-mail would each match the lists above, so false here can
    // only come from the empty lists.
    expect(
      AppConstants.isAdmin(1001, { phoneNumber: "212600000004", email: "ops@example.test" }, emptyAdministratorLists),
    ).toBe(false);
  });
});

describe("AppConstants.normalizePhoneNumber", () => {
  // The no-break space and the tab count as whitespace and are removed along with "+", "-" and
  // parentheses; a dot, a slash and letters stay.
  it.each([
    ["+212 (600)-000\u00a0004\t", "212600000004"],
    ["06.00/x", "06.00/x"],
  ])("normalises %j to %j", (input, expected) => {
    expect(AppConstants.normalizePhoneNumber(input)).toBe(expected);
  });
});

describe("readAdministratorLists", () => {
  it("reads empty lists from an empty environment", () => {
    expect(readAdministratorLists({})).toEqual(emptyAdministratorLists);
  });

  it("lower-cases e-mails and leaves out ids that are not integers", () => {
    const log = captureHostLog();
    // "7,x7,, 0x10" splits into four entries: 7 is kept, x7 is dropped with a warning, the empty
    // one is dropped silently, and 0x10 is read as hexadecimal 16.
    expect(readAdministratorLists({ ZORVA_ADMIN_USER_IDS: "7,x7,, 0x10", ZORVA_ADMIN_EMAILS: "A@B.test," })).toEqual({
      userIds: [7, 16],
      phoneNumbers: [],
      emails: ["a@b.test"],
    });
    log.restore();
    // Exactly one record is expected, which also proves that the empty entry between the commas
    // gives no warning.
    expect(log.records).toEqual([expect.objectContaining({ level: "warn", message: expect.stringContaining('"x7"') })]);
  });
});
