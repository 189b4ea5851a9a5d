// Views tests open other features' pages by name, as the app does once it has registered them. The lazy
// pages' code is in before any test, so a page shows in the render that opens it, as an eager page does.
import { registerAppPages } from "../../src/app/lumbra_app.tsx";
import { loadLazyPages } from "../../src/web/page_registry.ts";

registerAppPages();
await loadLazyPages();
