import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The views: index.html at the project root, built into dist/ and served by the host; files in
// public/ (the logo) are copied as they are, under the paths the views name.
export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
});
