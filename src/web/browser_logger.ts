/** The tab's one way to the browser's developer console: what the host refused, for the developer. */
export const browserLog = {
  error(message: string): void {
    console.error(message);
  },
};
