/*
 * Lets a client turn an uploaded image into a kept file by sending its upload id. The id is
 * checked against a fixed pattern at the provider's edge, then passed to the store, whose promise
 * goes back to the caller. The notifier's state stays an empty object, so the method's result is
 * the only output.
 */
import { args, shaped } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { profileNeeds } from "../../application/profile_needs.ts";
import { ProfileAvatarStore } from "../../data/services/profile_avatar_store.ts";

/** The edit dialog's picked image: the upload becomes a kept file, whose path is the avatar address. */
export class ProfileAvatarNotifier extends StateNotifier<Record<string, never>> {
  constructor(private readonly store: ProfileAvatarStore | null) {
    super({});
  }

  keepPickedImage(uploadId: string): Promise<string> {
    if (this.store === null) return Promise.reject(new Error("Pictures cannot be kept on this host."));
    return this.store.keep(uploadId);
  }
}

/**
 * Accepts 1 to 64 lower-case hex digits, so no slash, dot or upper-case letter gets through.
 */
const uploadIdArg = shaped<string>(
  "an upload id",
  (value) => typeof value === "string" && /^[0-9a-f]{1,64}$/.test(value),
);

export const profileAvatarProvider = defineProvider(
  "profileAvatarProvider",
  (ref) => {
    // Without uploads the provider still builds; the call itself then rejects.
    const { uploads, directories } = profileNeeds.of(ref);
    return new ProfileAvatarNotifier(uploads === null ? null : new ProfileAvatarStore(uploads, directories.documents));
  },
  { expose: { methods: { keepPickedImage: args(uploadIdArg) } } },
);
