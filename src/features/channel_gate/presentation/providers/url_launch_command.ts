import { defineTabCommand } from "../../../../core/providers/tab_channel.ts";

/** Asks the tab to open a web address in a new browser tab; the tab answers whether it did. */
export const openUrlCommand = defineTabCommand<{ readonly url: string }, boolean>("openUrl", (value) =>
  typeof value === "boolean" ? value : undefined,
);
