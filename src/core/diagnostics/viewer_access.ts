/**
 * Who is looking, for the administrator rule: the profile's identity once it is loaded, the signed-in Telegram
 * user before. The views hide what is for administrators only; every host action behind them asks here again.
 */
import { AppConstants, emptyAdministratorLists } from "../../app/app_constants.ts";
import type { ProviderRef } from "../providers/provider.ts";
import {
  administratorListsKey,
  signedInUserSourceKey,
  type ViewerIdentity,
  viewerSourcesKey,
} from "../providers/service_keys.ts";

export interface QaTelegramUser {
  readonly id: number;
  readonly phoneNumber?: string | null;
}

/** Who is looking: the profile identity when there is a profile, the signed-in Telegram user. */
export interface QaViewer {
  readonly identity: ViewerIdentity | null;
  readonly telegramUser: QaTelegramUser | null;
}

/** The flag on the identity opens the dialog; otherwise the administrator rule decides. */
export function qaDialogAccess(viewer: QaViewer, isAdmin: typeof AppConstants.isAdmin = AppConstants.isAdmin): boolean {
  const { identity, telegramUser } = viewer;
  if (identity?.isAdmin === true) return true;
  const userId = identity ? (identity.id ?? null) : (telegramUser?.id ?? null);
  const phoneNumber = identity?.phoneNumber ?? telegramUser?.phoneNumber ?? null;
  return isAdmin(userId, { phoneNumber, email: identity?.email ?? null, role: identity?.role ?? null });
}

export interface ViewerReader {
  readonly viewer: () => Promise<QaViewer>;
  /** Calls back when the profile or the sign-in changes; returns the unsubscribe. */
  readonly listen: (listener: () => void) => () => void;
  /** The administrator rule over the configured lists. */
  readonly isAdmin: typeof AppConstants.isAdmin;
}

/** Reads the viewer through what the container registered; called while a provider is built, it follows them. */
export function viewerReader(ref: ProviderRef): ViewerReader {
  const { locator } = ref;
  const lists = locator.isRegistered(administratorListsKey)
    ? locator.resolve(administratorListsKey)
    : emptyAdministratorLists;
  const sources = locator.isRegistered(viewerSourcesKey) ? locator.resolve(viewerSourcesKey)(ref) : null;
  return {
    viewer: async () => ({
      identity: sources?.identity() ?? null,
      telegramUser: locator.isRegistered(signedInUserSourceKey)
        ? await locator.resolve(signedInUserSourceKey).signedInUser()
        : null,
    }),
    listen: (listener) => sources?.listen(listener) ?? (() => {}),
    isAdmin: (userId, identity) => AppConstants.isAdmin(userId, identity, lists),
  };
}

/**
 * Whether whoever is signed in now is an administrator. The viewer's sources are taken at the first ask, not
 * when the asking provider is built, so building it reads no profile.
 */
export function administratorCheck(ref: ProviderRef): () => Promise<boolean> {
  let reader: ViewerReader | null = null;
  return async () => {
    reader ??= viewerReader(ref);
    return qaDialogAccess(await reader.viewer(), reader.isAdmin);
  };
}
