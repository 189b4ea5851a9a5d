// Views tests open other features' pages by name, as the app does once it has registered them.
import { registerAppPages } from "../../src/app/lumbra_app.tsx";

registerAppPages();
