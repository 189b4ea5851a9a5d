// The backup import dialog over the real library tab, until the settings screen opens it.
import type { ReactNode } from "react";
import { useZorvaOverlay } from "../../src/core/design_system/zorva_overlay.tsx";
import { ZorvaSecondaryButton } from "../../src/core/design_system/zorva_secondary_button.tsx";
import { V2BackupImportDialog } from "../../src/features/backup/presentation/widgets/v2_backup_import_dialog.tsx";
import { V2LibraryScreen } from "../../src/features/library/presentation/screens/v2_library_screen.tsx";
import { TabNavigatorProvider } from "../../src/web/page_navigator.tsx";
import { renderTestPage } from "./page_root.tsx";

/**
 * A navigator that goes nowhere, so the library screen can be drawn without the app shell. Pushing
 * a page from the library has no effect here, and there is never a page to pop.
 */
const navigator = {
  push: (_name: string, _node: ReactNode) => undefined,
  pop: () => false,
  canPop: () => false,
  popToRoot: () => undefined,
};

function Page() {
  const overlay = useZorvaOverlay();
  return (
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <div style={{ padding: 12 }}>
        <ZorvaSecondaryButton
          label="IMPORT BACKUP"
          height={40}
          onPressed={() => {
            // show returns a promise, and the press handler does not wait for it. The catch turns
            // a failure into a console warning instead of an unhandled rejection.
            V2BackupImportDialog.show(overlay).catch((error: unknown) => console.warn(error));
          }}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <TabNavigatorProvider value={navigator}>
          <V2LibraryScreen />
        </TabNavigatorProvider>
      </div>
    </div>
  );
}

renderTestPage(<Page />);
