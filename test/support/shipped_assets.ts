import { projectRoot } from "../../src/app/host_config.ts";
import { DirectoryPackagedAssets, type PackagedAssets } from "../../src/platform/packaged_assets/packaged_assets.ts";

/** The picture host the shipped sample data names. */
export const shippedPicturesOrigin = "https://cdn-images.dzcdn.net";

/**
 * The project's shipped assets with their picture addresses moved to `picturesBase` (a stub, or a closed
 * loopback port), so a page showing the sample data never asks the public picture host.
 */
export class LoopbackPictureAssets implements PackagedAssets {
  readonly #assets = new DirectoryPackagedAssets(projectRoot);

  constructor(private readonly picturesBase: string) {}

  async readText(key: string): Promise<string> {
    const text = await this.#assets.readText(key);
    return text.replaceAll(shippedPicturesOrigin, this.picturesBase.replace(/\/+$/, ""));
  }

  listKeys(): Promise<string[]> {
    return this.#assets.listKeys();
  }
}
