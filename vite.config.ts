import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { recordBuildInputs } from "./scripts/build_inputs.mjs";

const root = fileURLToPath(new URL(".", import.meta.url)).replace(/\/$/, "");

/**
 * A build into the project's dist/ (`npm start`'s or `npm run build`) lists every file it read in
 * build/views/inputs.json, so the next start tells whether the views are stale from those files alone.
 * Builds elsewhere (the browser tests' own) record nothing.
 */
function recordInputs(recordPath: string): Plugin {
  const startedAt = Date.now();
  let outDir = "";
  return {
    name: "record-inputs",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      if (outDir !== join(root, "dist")) return;
      const modules = [...this.getModuleIds()]
        .map((id) => id.split("?")[0])
        .filter((path) => path.startsWith(`${root}/`) && !path.includes("/node_modules/"));
      const publicDir = join(root, "public");
      const copied = readdirSync(publicDir, { recursive: true, encoding: "utf8" }).map((name) => join(publicDir, name));
      // The public folder's own time changes when a file is added or removed there.
      const settings = ["index.html", "vite.config.ts", "package-lock.json"].map((name) => join(root, name));
      recordBuildInputs(recordPath, outDir, [...modules, publicDir, ...copied, ...settings], startedAt);
    },
  };
}

// The views: index.html at the project root, built into dist/ and served by the host; files in
// public/ (the logo) are copied as they are, under the paths the views name.
export default defineConfig({
  plugins: [react(), recordInputs(join(root, "build", "views", "inputs.json"))],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // What the first screen needs in one file: without this group its shared modules split into many small ones.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: "index", tags: ["$initial"] }] } } },
  },
});
