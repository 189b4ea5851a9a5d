// Builds one kind of views into a folder, in a process of its own: React picks its development or production
// code by NODE_ENV, which a build inside the test runner (where it is "test") cannot choose.
// Run: node --import tsx e2e/support/views_build_child.ts <app|pages> <outDir>   (NODE_ENV set by the caller)
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const root = fileURLToPath(new URL("../../", import.meta.url));
const pagesRoot = join(root, "e2e", "pages");
const [kind, outDir] = process.argv.slice(2);

if (kind === "app") {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
} else if (kind === "pages") {
  // Each `<name>.html` under e2e/pages renders one view on its own, connected to the host's bridge like the app.
  const input: Record<string, string> = {};
  for (const entry of await readdir(pagesRoot)) {
    if (entry.endsWith(".html")) input[entry.slice(0, -5)] = join(pagesRoot, entry);
  }
  await build({
    root: pagesRoot,
    configFile: false,
    // The app's own images and other files served as they are.
    publicDir: join(root, "public"),
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });
} else {
  throw new Error(`Unknown views kind "${kind}": app or pages.`);
}
