import { errorText } from "../../core/utils/error_text.ts";
/** A place outside the data folder that holds one secret: the secure store's key. */
export interface KeyVault {
  /** Where the key lives, for the log ("the desktop Secret Service"). */
  readonly description: string;
  /** The stored key, or null when none is stored; rejects when the vault cannot be read. */
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  delete(): Promise<void>;
}

export type KeyVaultOpening =
  { readonly kind: "available"; readonly vault: KeyVault } | { readonly kind: "unavailable"; readonly reason: string };

/** Opens the vault's entry `entry` (named by the store), or says why there is none. */
export type KeyVaultOpener = (entry: string) => Promise<KeyVaultOpening>;

const serviceName = "zorva-music";

/**
 * The desktop Secret Service (GNOME Keyring, KWallet) through `@napi-rs/keyring`. The entry is
 * pinned to the Secret Service: the library's default falls back to the kernel keyring, which a
 * reboot clears, and a lost key loses the Telegram session. Each store names its own entry, so two
 * data folders (a second profile, the tests) never share a key, and a moved folder keeps its own.
 */
export function secretServiceKeyVault(): KeyVaultOpener {
  return async (entryName) => {
    try {
      const { AsyncEntry } = await import("@napi-rs/keyring");
      const entry = new AsyncEntry(serviceName, `secure_store_key:${entryName}`, {
        linux: { store: "secret-service" },
      });
      // The first read shows whether the service answers at all (no session bus, no keyring daemon).
      await entry.getPassword();
      const vault: KeyVault = {
        description: "the desktop Secret Service",
        read: () => entry.getPassword(),
        write: (value) => entry.setPassword(value),
        delete: async () => {
          await entry.deleteCredential();
        },
      };
      return { kind: "available", vault };
    } catch (error) {
      return { kind: "unavailable", reason: errorText(error) };
    }
  };
}
