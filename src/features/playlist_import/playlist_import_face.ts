/** What other features take from the playlist_import feature; anything else of it is its own. */
export { readCsvRows } from "./data/adapters/csv_rows.ts";
export { CsvSourceAdapter } from "./data/adapters/csv_source_adapter.ts";
