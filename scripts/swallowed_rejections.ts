/** Finds `.catch(() => {})` in source files that no comment on the line above explains. */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

const SWALLOW = ".catch(() => {})";

/** "file:line" of each unexplained swallow in the text. */
export function unexplainedSwallows(file: string, text: string): string[] {
  const lines = text.split("\n");
  const found: string[] = [];
  lines.forEach((line, i) => {
    if (!line.includes(SWALLOW)) return;
    const comment = (at: number) => at >= 0 && /^\s*\/\//.test(lines[at] ?? "");
    // A comment may sit over the statement that the swallow ends, a few chained lines up.
    let at = i - 1;
    while (at >= 0 && /^\s*\./.test(lines[at] ?? "")) at--;
    if (!comment(i - 1) && !comment(at - 1) && !line.includes("// ")) found.push(`${file}:${i + 1}`);
  });
  return found;
}

/** Every unexplained swallow under src/, tests aside. */
export function findUnexplainedSwallows(root: string): string[] {
  const src = join(root, "src");
  return (readdirSync(src, { recursive: true }) as string[])
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .flatMap((file) => unexplainedSwallows(relative(root, join(src, file)), readFileSync(join(src, file), "utf8")));
}
