/*
 * Checks who may see the diagnostics dialog and which folders it may open, on the host side. The
 * first tests call the access rule and the notifier directly with hand-made dependencies; the
 * later ones go through a service locator and a provider container to cover the wiring. Several of
 * them change the viewer or the events after construction and wait for the notifier's state to
 * follow.
 */
import { describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../providers/provider.ts";
import {
  administratorListsKey,
  signedInUserSourceKey,
  type ViewerIdentity,
  viewerSourcesKey,
} from "../providers/service_keys.ts";
import { ServiceLocator } from "../providers/service_locator.ts";
import {
  type QaDiagnosticsDialogDependencies,
  QaDiagnosticsDialogNotifier,
  type QaViewer,
  qaDiagnosticsDialogProvider,
  qaDialogAccess,
} from "./qa_diagnostics_dialog_host_notifier.ts";

describe("QA dialog access", () => {
  it("opens for an identity flagged administrator whatever the rule says", () => {
    // A rule that always refuses proves that the flag alone opens the dialog, and the check below
    // proves that the rule is not even asked.
    const rule = vi.fn(() => false);
    expect(qaDialogAccess({ identity: { id: 1, isAdmin: true }, telegramUser: null }, rule)).toBe(true);
    expect(rule).not.toHaveBeenCalled();
  });

  // The identity's id 5 wins over the Telegram user's 9, while its null phone number is filled
  // from the Telegram user. The false flagless answer is left to the rule.
  it("asks the rule with the identity's fields, falling back to the Telegram phone", () => {
    const rule = vi.fn(() => false);
    qaDialogAccess(
      {
        identity: { id: 5, email: "a@b.c", role: "user", phoneNumber: null },
        telegramUser: { id: 9, phoneNumber: "+2126" },
      },
      rule,
    );
    expect(rule).toHaveBeenCalledWith(5, { phoneNumber: "+2126", email: "a@b.c", role: "user" });
  });

  // The missing fields are passed as null and not left out, and the rule's answer becomes the
  // result.
  it("without an identity asks with the Telegram user's id and phone, no e-mail or role", () => {
    const rule = vi.fn(() => true);
    expect(qaDialogAccess({ identity: null, telegramUser: { id: 9, phoneNumber: "0612" } }, rule)).toBe(true);
    expect(rule).toHaveBeenCalledWith(9, { phoneNumber: "0612", email: null, role: null });
  });
});

/**
 * Builds a notifier whose viewer answers at once, without a container. The default export list
 * holds one path and one null, the null standing for an export that has not been made.
 */
function notifier(viewer: QaViewer, exported: (string | null)[] = ["/data/qa_diagnostics/s.json", null]) {
  const openFolder = vi.fn();
  const deps: QaDiagnosticsDialogDependencies = {
    viewer: () => viewer,
    testedFeatures: () => ["playback"],
    // Returns an unsubscribe function that does nothing, as these tests send no events.
    onEvent: () => () => {},
    exportedPaths: () => exported,
    openFolder,
  };
  return { openFolder, notifier: new QaDiagnosticsDialogNotifier(deps) };
}

describe("opening an export's folder", () => {
  const admin: QaViewer = { identity: { isAdmin: true }, telegramUser: null };

  // The notifier receives the file's path but must hand over only its folder, so the last segment
  // is cut off.
  it("opens the folder of the last export", () => {
    const { notifier: n, openFolder } = notifier(admin);
    expect(n.openExportFolder("/data/qa_diagnostics/s.json")).toBe(true);
    expect(openFolder).toHaveBeenCalledWith("/data/qa_diagnostics");
  });

  it.each([
    ["an empty path", ""],
    ["a path that is no export", "/etc/passwd"],
    ["a relative path", "qa_diagnostics/s.json"],
  ])("does nothing for %s", (_name, path) => {
    // The relative path is put on the export list on purpose: its refusal then comes from being
    // relative and not from being unknown.
    const { notifier: n, openFolder } = notifier(admin, ["/data/qa_diagnostics/s.json", "qa_diagnostics/s.json"]);
    expect(n.openExportFolder(path)).toBe(false);
    expect(openFolder).not.toHaveBeenCalled();
  });

  it("does nothing for someone who is not an administrator", () => {
    const { notifier: n, openFolder } = notifier({ identity: null, telegramUser: null });
    // Nobody being signed in is a known answer, so isAccessKnown is true although access is
    // refused. The feature list is filled in regardless of access.
    expect(n.state).toEqual({ isAdmin: false, isAccessKnown: true, testedFeatures: ["playback"] });
    // This path is on the export list and passes for an administrator above, so the refusal here
    // comes from the viewer alone.
    expect(n.openExportFolder("/data/qa_diagnostics/s.json")).toBe(false);
    expect(openFolder).not.toHaveBeenCalled();
  });
});

describe("the dialog's viewer on the host", () => {
  // The first row matches by id without a phone number. The second matches by phone although the
  // configured number has a plus sign and a space that the user's lacks, so formatting must not
  // matter. The third differs from it only in the last digit.
  it.each([
    ["a configured administrator", { id: 42, phoneNumber: null }, true],
    ["an administrator by phone", { id: 7, phoneNumber: "212600000001" }, true],
    ["another user", { id: 7, phoneNumber: "212600000009" }, false],
    ["nobody signed in", null, false],
  ])("%s", async (_name, user, expected) => {
    const locator = new ServiceLocator();
    locator.registerInstance(administratorListsKey, { userIds: [42], phoneNumbers: ["+212 600000001"], emails: [] });
    locator.registerInstance(signedInUserSourceKey, { signedInUser: async () => user });
    const container = new ProviderContainer({ locator });
    const dialog = container.read(qaDiagnosticsDialogProvider);
    // The signed-in user is read asynchronously, so the state is checked only after the refresh
    // has finished.
    await dialog.refresh();
    expect(dialog.state.isAdmin).toBe(expected);
    container.dispose();
  });

  // The read is held open by a promise the test resolves itself, which makes the state before the
  // answer observable.
  it("gives no answer until the signed-in user has been read", async () => {
    const locator = new ServiceLocator();
    locator.registerInstance(administratorListsKey, { userIds: [42], phoneNumbers: [], emails: [] });
    let answer: (user: { id: number; phoneNumber: null }) => void = () => {};
    const read = new Promise<{ id: number; phoneNumber: null }>((resolve) => {
      answer = resolve;
    });
    locator.registerInstance(signedInUserSourceKey, { signedInUser: () => read });
    const container = new ProviderContainer({ locator });
    const dialog = container.read(qaDiagnosticsDialogProvider);
    // A refusal with isAccessKnown false means "not decided yet", which differs from the settled
    // refusal of a viewer who is no administrator.
    expect(dialog.state).toMatchObject({ isAdmin: false, isAccessKnown: false });
    answer({ id: 42, phoneNumber: null });
    // Nothing calls refresh here: the read started with the provider has to update the state by
    // itself, so the test polls for it.
    await vi.waitFor(() => expect(dialog.state).toMatchObject({ isAdmin: true, isAccessKnown: true }));
    container.dispose();
  });
});

describe("the dialog's viewer joined by the profile", () => {
  it("turns to the main panel when a profile with the administrator role loads, and back when it goes", async () => {
    const locator = new ServiceLocator();
    // With empty lists neither the id nor a phone number can grant access, so it can come only
    // from the profile that joins later.
    locator.registerInstance(administratorListsKey, { userIds: [], phoneNumbers: [], emails: [] });
    locator.registerInstance(signedInUserSourceKey, { signedInUser: async () => ({ id: 7, phoneNumber: null }) });
    let identity: ViewerIdentity | null = null;
    const listeners = new Set<() => void>();
    // Sets the identity before calling the listeners, as they read it back through the identity
    // function.
    const changed = (next: ViewerIdentity | null) => {
      identity = next;
      for (const listener of listeners) listener();
    };
    locator.registerInstance(viewerSourcesKey, () => ({
      identity: () => identity,
      listen: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    }));
    const container = new ProviderContainer({ locator });
    const dialog = container.read(qaDiagnosticsDialogProvider);
    await dialog.refresh();
    expect(dialog.state.isAdmin).toBe(false);
    // The flag is false, so the role text has to grant access, with its surrounding spaces and
    // capital letter ignored.
    changed({ id: 7, role: " Admin ", isAdmin: false });
    await vi.waitFor(() => expect(dialog.state.isAdmin).toBe(true));
    changed(null);
    await vi.waitFor(() => expect(dialog.state.isAdmin).toBe(false));
    container.dispose();
    // Disposing the container must also remove the notifier's listener; one left behind would go
    // on reacting to profile changes.
    expect(listeners.size).toBe(0);
  });
});

describe("recorded events", () => {
  // If an event led to a new viewer lookup, and that lookup recorded an event, the two would keep
  // triggering each other.
  it("update the features without asking who is looking again (asking records an event itself)", async () => {
    const listeners = new Set<() => void>();
    let features = ["playback"];
    const viewer = vi.fn(() => ({ identity: { isAdmin: true }, telegramUser: null }));
    const dialog = new QaDiagnosticsDialogNotifier({
      viewer,
      testedFeatures: () => features,
      onEvent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      exportedPaths: () => [],
      openFolder: () => {},
    });
    // The one call is the lookup made during construction, and the count must still be one after
    // the event.
    expect(viewer).toHaveBeenCalledTimes(1);
    features = ["playback", "search"];
    // Stands for a recorded event: the notifier has to read the feature list again and publish the
    // longer one.
    for (const listener of listeners) listener();
    expect(dialog.state).toEqual({ isAdmin: true, isAccessKnown: true, testedFeatures: ["playback", "search"] });
    expect(viewer).toHaveBeenCalledTimes(1);
  });
});
