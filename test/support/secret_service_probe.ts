// Run under a private session bus with a keyring daemon: stores a value, opens the store afresh
// and prints what it finds. Used by the Secret Service test of the encrypted store.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { systemClock } from "../../src/core/utils/clock.ts";
import { EncryptedFileStore, secureStoreKeyFileName } from "../../src/platform/secure_storage/encrypted_file_store.ts";
import { secretServiceKeyVault } from "../../src/platform/secure_storage/secret_service_key_vault.ts";

const directory = process.argv[2];
const open = () =>
  new EncryptedFileStore({
    clock: systemClock,
    directory,
    onReset: (reason) => console.log(`RESET ${reason}`),
    keyVault: secretServiceKeyVault(),
  });
await open().write("tdlib_db_encryption_key", "kept");
const value = await open().read("tdlib_db_encryption_key");
console.log(`VALUE ${value} KEYFILE ${existsSync(join(directory, secureStoreKeyFileName))}`);
