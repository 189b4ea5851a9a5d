import type { KeyVault, KeyVaultOpener } from "../../src/platform/secure_storage/secret_service_key_vault.ts";

/**
 * A Secret Service stand-in holding one value per entry: `running: false` answers as a machine
 * without one; `readsBack: false` loses writes.
 */
export class MemoryKeyVault {
  readonly entries = new Map<string, string>();
  running = true;
  readsBack = true;

  /** The one stored value (the tests keep one store per vault), or null. */
  get value(): string | null {
    return [...this.entries.values()][0] ?? null;
  }

  readonly opener: KeyVaultOpener = async (entry) => {
    if (!this.running) return { kind: "unavailable", reason: "no session bus" };
    const vault: KeyVault = {
      description: "the test Secret Service",
      read: async () => this.entries.get(entry) ?? null,
      write: async (value) => {
        if (this.readsBack) this.entries.set(entry, value);
      },
      delete: async () => {
        this.entries.delete(entry);
      },
    };
    return { kind: "available", vault };
  };
}
