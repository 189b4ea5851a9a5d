import type { IdentityRejectionReason } from "../../../search/domain/entities/identity_verification_result.ts";
import type { PlaybackAsset } from "./playback_asset.ts";

/**
 * accepted: a file was found and verified; rejected: a candidate failed identity verification; unavailable:
 * nothing to offer for this request; failed: the source could not do its work (bot unreachable, time-out, TDLib).
 */
export type AcquisitionSourceStatus = "accepted" | "rejected" | "unavailable" | "failed";

/** One source's answer. Build it with the factories, so that the reason is "none" unless rejected. */
export interface AcquisitionSourceResult {
  readonly status: AcquisitionSourceStatus;
  /** Present only when accepted. */
  readonly asset: PlaybackAsset | null;
  readonly rejectionReason: IdentityRejectionReason;
  /** Why the source did not accept; shown in the acquisition failure text. */
  readonly message: string | null;
}

function accepted(asset: PlaybackAsset): AcquisitionSourceResult {
  return { status: "accepted", asset, rejectionReason: "none", message: null };
}

function rejected(message: string, rejectionReason: IdentityRejectionReason): AcquisitionSourceResult {
  return { status: "rejected", asset: null, rejectionReason, message };
}

function unavailable(message: string): AcquisitionSourceResult {
  return { status: "unavailable", asset: null, rejectionReason: "none", message };
}

function failed(message: string): AcquisitionSourceResult {
  return { status: "failed", asset: null, rejectionReason: "none", message };
}

export const AcquisitionSourceResult = { accepted, rejected, unavailable, failed } as const;
