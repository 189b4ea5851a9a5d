import type { PageNavigator } from "../../src/web/page_navigator.tsx";

/** A navigator for views tests that open no page: every call is accepted and does nothing. */
export const stillNavigator: PageNavigator = {
  push: () => {},
  pop: () => true,
  canPop: () => true,
  popToRoot: () => {},
};
