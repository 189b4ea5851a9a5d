/** The tab's one way to the browser's developer console: what the host refused or a view's action lost, for the developer. */
export const browserLog = {
  error(message: string): void {
    console.error(message);
  },
  warn(message: string, ...details: unknown[]): void {
    console.warn(message, ...details);
  },
  info(message: string): void {
    console.log(message);
  },
  debug(message: string): void {
    console.debug(message);
  },
};

/**
 * The catch handlers of one area's actions: `failureWarner("ALBUM")("play")` logs "[ALBUM] play failed:" with the
 * error. The view carries on; the host's state tells it what happened.
 */
export function failureWarner(area: string): (what: string) => (error: unknown) => void {
  return (what) => (error) => browserLog.warn(`[${area}] ${what} failed:`, error);
}
