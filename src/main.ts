import { resolveAppDirectories } from "./platform/app_directories.ts";

// Program entry. Grows with the start-up sequence; for now it proves the data directory.
const directories = resolveAppDirectories();
process.stdout.write(`Zorva Music data directory: ${directories.documents}\n`);
process.stdout.write("The player itself is not built yet.\n");
