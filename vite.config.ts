import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { Window } from "happy-dom";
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

/** One top-level piece of a stylesheet: a rule or block (`prelude{body}`), or a statement ending in `;`. */
interface CssPiece {
  readonly prelude: string;
  /** Null for a statement. */
  readonly body: string | null;
}

function cssPieces(css: string): CssPiece[] {
  const pieces: CssPiece[] = [];
  let start = 0;
  let depth = 0;
  let bodyStart = -1;
  let quote: string | null = null;
  for (let i = 0; i < css.length; i++) {
    const char = css[i];
    if (quote !== null) {
      if (char === "\\") i++;
      else if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === "/" && css[i + 1] === "*") {
      const end = css.indexOf("*/", i + 2);
      i = end === -1 ? css.length : end + 1;
    } else if (char === "{") {
      if (depth++ === 0) bodyStart = i;
    } else if (char === "}") {
      if (--depth === 0) {
        pieces.push({ prelude: css.slice(start, bodyStart).trim(), body: css.slice(bodyStart + 1, i) });
        start = i + 1;
      }
    } else if (char === ";" && depth === 0) {
      pieces.push({ prelude: css.slice(start, i).trim(), body: null });
      start = i + 1;
    }
  }
  return pieces.filter((piece) => piece.prelude !== "" || piece.body !== null);
}

/** Splits a selector list at its own commas, not at those inside `:is(...)` and the like. */
function selectorList(prelude: string): string[] {
  const selectors: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < prelude.length; i++) {
    if (prelude[i] === "(" || prelude[i] === "[") depth++;
    else if (prelude[i] === ")" || prelude[i] === "]") depth--;
    else if (prelude[i] === "," && depth === 0) {
      selectors.push(prelude.slice(start, i));
      start = i + 1;
    }
  }
  selectors.push(prelude.slice(start));
  return selectors.map((selector) => selector.trim());
}

/**
 * The rules of `css` that can apply to `markup` (the first screen), in their order: a rule whose selector,
 * without its states and pseudo-elements, matches an element there; the blocks (media queries and the like) that
 * hold such rules; the keyframes and font faces those rules name; and every statement. A selector that cannot be
 * told is kept, so a rule goes missing only when it matches nothing.
 */
export function firstScreenRules(css: string, markup: string): string {
  const window = new Window();
  window.document.body.innerHTML = `<div id="root">${markup}</div>`;
  const matches = (selector: string) => {
    const bare = selector.replace(/::?[a-zA-Z-]+(\((?:[^()]|\([^()]*\))*\))?/g, "").trim() || "*";
    try {
      return window.document.querySelector(bare) !== null;
    } catch {
      return true;
    }
  };
  const named: CssPiece[] = [];
  const kept = (pieces: readonly CssPiece[]): string =>
    pieces
      .map((piece) => {
        if (piece.body === null) return `${piece.prelude};`;
        if (/^@(-webkit-)?keyframes\b|^@font-face\b/i.test(piece.prelude)) {
          named.push(piece);
          return `\u0000${named.length - 1}\u0000`;
        }
        if (piece.prelude.startsWith("@")) {
          if (!/^@(media|supports|container|layer|scope)\b/i.test(piece.prelude))
            return `${piece.prelude}{${piece.body}}`;
          const inner = kept(cssPieces(piece.body));
          return inner === "" ? "" : `${piece.prelude}{${inner}}`;
        }
        return selectorList(piece.prelude).some(matches) ? `${piece.prelude}{${piece.body}}` : "";
      })
      .join("");
  let rules: string;
  try {
    rules = kept(cssPieces(css));
  } finally {
    window.close();
  }
  const used = rules.replace(/\u0000\d+\u0000/g, "");
  // A keyframes block is named by the animations that run it, a font face by the rules that set its family.
  const isNamed = (name: string) => {
    const plain = name.trim().replace(/^["']|["']$/g, "");
    const escaped = plain.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    return new RegExp(`(^|[^\\w-])${escaped}($|[^\\w-])`).test(used);
  };
  return rules.replace(/\u0000(\d+)\u0000/g, (_, index: string) => {
    const { prelude, body } = named[Number(index)];
    const name = prelude.startsWith("@font-face")
      ? /font-family:\s*("[^"]*"|'[^']*'|[^;]+)/.exec(body ?? "")?.[1]
      : prelude.replace(/^@(-webkit-)?keyframes\s+/i, "");
    return name === undefined || isNamed(name) ? `${prelude}{${body}}` : "";
  });
}

/**
 * Writes the first screen into the built index.html, drawn from its own component at build time, with the
 * style rules it uses in the page itself: the splash is on screen once the page has arrived, not once its
 * script and a stylesheet have too. The rest of the views' stylesheet loads after the first screen, from the end
 * of the page: it holds nothing back from the first paint, and the views' script waits for it before it runs.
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
        // The entry's stylesheet: the first screen's rules go into the page, the link to the whole of it to the end.
        for (const [name, chunk] of Object.entries(context.bundle ?? {})) {
          if (chunk.type !== "asset" || !name.endsWith(".css")) continue;
          const link = new RegExp(
            `<link rel="stylesheet"[^>]*href="/${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*>`,
          );
          const tag = link.exec(page)?.[0];
          if (tag === undefined) continue;
          const rules = firstScreenRules(String(chunk.source), screen.markup);
          if (/<\/style/i.test(rules)) throw new Error(`${name} cannot go into the page: it holds "</style".`);
          page = page.replace(tag, () => `<style>${rules}</style>`).replace("</body>", () => `${tag}\n</body>`);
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
