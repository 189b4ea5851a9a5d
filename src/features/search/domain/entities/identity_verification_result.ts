/** Why a candidate is not the requested track; "insufficientConfidence" is given by the sources, not the verifier. */
export type IdentityRejectionReason =
  "none" | "trackIdMismatch" | "titleMismatch" | "artistMismatch" | "durationMismatch" | "insufficientConfidence";

/** The verifier's answer. Value equality over all four fields. */
export interface IdentityVerificationResult {
  readonly isAccepted: boolean;
  /** 0.5 to 1.0 when accepted, 0 when rejected. */
  readonly confidence: number;
  readonly rejectionReason: IdentityRejectionReason;
  /** The rejection text; null when accepted. */
  readonly message: string | null;
}

function accepted(confidence: number): IdentityVerificationResult {
  return { isAccepted: true, confidence, rejectionReason: "none", message: null };
}

function rejected(message: string, reason: IdentityRejectionReason): IdentityVerificationResult {
  return { isAccepted: false, confidence: 0, rejectionReason: reason, message };
}

export const IdentityVerificationResult = { accepted, rejected } as const;
