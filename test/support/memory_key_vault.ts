import type { KeyVault, KeyVaultOpener } from "../../src/platform/secure_storage/secret_service_key_vault.ts";

/** A Secret Service stand-in: `running: false` answers as a machine without one; `readsBack: false` loses writes. */
export class MemoryKeyVault implements KeyVault {
  readonly description = "the test Secret Service";
  value: string | null = null;
  running = true;
  readsBack = true;

  readonly opener: KeyVaultOpener = async () =>
    this.running ? { kind: "available", vault: this } : { kind: "unavailable", reason: "no session bus" };

  async read(): Promise<string | null> {
    return this.value;
  }

  async write(value: string): Promise<void> {
    if (this.readsBack) this.value = value;
  }

  async delete(): Promise<void> {
    this.value = null;
  }
}
