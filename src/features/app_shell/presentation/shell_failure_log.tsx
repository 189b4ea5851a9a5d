/** Reports a failed shell action on the tab's developer console; the shell itself carries on. */
export function logShellFailure(what: string) {
  return (error: unknown) => console.warn(`[APP_SHELL] ${what} failed:`, error);
}
