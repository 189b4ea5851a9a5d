import type { UrlLauncher, UrlLaunchMode } from "../../src/features/channel_gate/domain/url_launcher.ts";

/** A URL launcher that opens nothing: it records each address with its mode and reports success. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: [url: string, mode: UrlLaunchMode][] = [];

  async launch(url: string, mode: UrlLaunchMode = "platformDefault"): Promise<boolean> {
    this.launched.push([url, mode]);
    return true;
  }
}
