import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { recordBuildInputs } from "./scripts/build_inputs.mjs";

const root = fileURLToPath(new URL(".", import.meta.url)).replace(/\/$/, "");

/**
 * A build into the project's dist/ (`npm start`'s or `npm run build`) lists every file it read in
 * build/views/inputs.json, so the next start tells whether the views are stale from those files alone.
 * Builds elsewhere (the browser tests' own) record nothing.
 */
function recordInputs(recordPath: string, moreInputs: () => readonly string[]): Plugin {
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
      recordBuildInputs(
        recordPath,
        outDir,
        [...modules, ...moreInputs(), publicDir, ...copied, ...settings],
        startedAt,
      );
    },
  };
}

/**
 * Writes the first screen into the built index.html, drawn from its own component at build time, and the
 * page's style rules into the page itself: the splash is on screen once the page has arrived, not once its
 * script and a stylesheet have too.
 */
function firstScreen(): Plugin & { readonly inputs: () => readonly string[] } {
  let inputs: string[] = [];
  return {
    name: "first-screen",
    apply: "build",
    inputs: () => inputs,
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const folder = join(root, "build", "views");
        const outfile = join(folder, `first_screen.${process.pid}.mjs`);
        mkdirSync(folder, { recursive: true });
        const esbuild = await import("esbuild");
        let result: Awaited<ReturnType<typeof esbuild.build>>;
        try {
          result = await esbuild.build({
            absWorkingDir: root,
            entryPoints: [join(root, "src", "app", "first_screen.tsx")],
            outfile,
            bundle: true,
            platform: "node",
            format: "esm",
            jsx: "automatic",
            packages: "external",
            // Styles come from the views' own build; packages' stylesheets included.
            plugins: [
              {
                name: "no-styles",
                setup(build) {
                  build.onResolve({ filter: /\.css$/ }, (args) => ({ path: args.path, namespace: "no-styles" }));
                  build.onLoad({ filter: /.*/, namespace: "no-styles" }, () => ({ contents: "", loader: "js" }));
                },
              },
            ],
            metafile: true,
            logLevel: "silent",
          });
        } finally {
          await esbuild.stop();
        }
        inputs = Object.keys(result.metafile?.inputs ?? {})
          .filter((path) => !path.startsWith("no-styles:"))
          .map((path) => join(root, path));
        let screen: { markup: string; style: string };
        try {
          const built = await import(`${pathToFileURL(outfile).href}?${Date.now()}`);
          screen = built.firstScreenHtml();
        } finally {
          rmSync(outfile, { force: true });
        }
        let page = html.replace('<div id="root"></div>', `<div id="root">${screen.markup}</div>`);
        if (page === html) throw new Error('index.html has no empty <div id="root"></div> for the first screen.');
        page = page.replace("</head>", `<style>${screen.style}</style>\n</head>`);
        // The entry's stylesheet goes into the page: nothing else names it.
        for (const [name, chunk] of Object.entries(context.bundle ?? {})) {
          if (chunk.type !== "asset" || !name.endsWith(".css")) continue;
          const link = new RegExp(
            `<link rel="stylesheet"[^>]*href="/${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*>`,
          );
          if (!link.test(page)) continue;
          const rules = String(chunk.source);
          if (/<\/style/i.test(rules)) throw new Error(`${name} cannot go into the page: it holds "</style".`);
          page = page.replace(link, () => `<style>${rules}</style>`);
          delete context.bundle?.[name];
        }
        return page;
      },
    },
  };
}

const shownFirst = firstScreen();

// The views: index.html at the project root, built into dist/ and served by the host; files in
// public/ (the logo) are copied as they are, under the paths the views name.
export default defineConfig({
  plugins: [react(), shownFirst, recordInputs(join(root, "build", "views", "inputs.json"), shownFirst.inputs)],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // What the first screen needs in one file: without this group its shared modules split into many small ones.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: "index", tags: ["$initial"] }] } } },
  },
});
