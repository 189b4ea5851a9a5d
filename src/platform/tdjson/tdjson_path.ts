import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The libtdjson to load: `ZORVA_TDJSON` when set, else the one shipped in the prebuilt package. */
export function resolveTdjsonPath(env: { readonly ZORVA_TDJSON?: string | undefined }): string {
  const override = env.ZORVA_TDJSON?.trim();
  if (override) return override;
  const require = createRequire(import.meta.url);
  const packageJson = require.resolve("@prebuilt-tdlib/linux-x64-glibc/package.json");
  return join(dirname(packageJson), "libtdjson.so");
}
