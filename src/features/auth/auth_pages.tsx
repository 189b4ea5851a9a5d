/** The login screen, which the shell shows when TDLib asks for a phone number again. */
import type { PageTable } from "../../web/page_registry.ts";
import { LoginScreen } from "./presentation/screens/login_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly login: Record<string, never>;
  }
}

export const authPages: PageTable = {
  login: { screenName: "LoginScreen", component: LoginScreen },
};
