import { bridgeTokenOf } from "./bridge_client.ts";
import { bridgeAccessHeader, uploadNameParameter, uploadPath } from "./bridge_protocol.ts";

/**
 * Hands a file to the host, which keeps it until the call naming its id takes it; the bridge itself carries no
 * bytes. Rejects with the host's reason when it refuses the file.
 */
export async function uploadFile(fileName: string, bytes: Uint8Array | Blob): Promise<string> {
  const response = await fetch(
    `${window.location.origin}${uploadPath}?${uploadNameParameter}=${encodeURIComponent(fileName)}`,
    {
      method: "POST",
      headers: {
        [bridgeAccessHeader]: bridgeTokenOf(window.sessionStorage),
        "Content-Type": "application/octet-stream",
      },
      body: bytes as BodyInit,
      cache: "no-store",
    },
  );
  const answer = (await response.json().catch(() => null)) as { uploadId?: unknown; error?: unknown } | null;
  if (response.status !== 201 || typeof answer?.uploadId !== "string") {
    throw new Error(
      typeof answer?.error === "string" ? answer.error : `The host refused the file (${response.status}).`,
    );
  }
  return answer.uploadId;
}
