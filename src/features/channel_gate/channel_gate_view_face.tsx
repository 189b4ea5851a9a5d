/**
 * What the views of other features take from the channel_gate feature's views. Views only: every
 * name here is safe in the browser.
 */
export { openUrlCommand } from "./presentation/providers/url_launch_command.ts";
