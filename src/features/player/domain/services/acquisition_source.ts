import type { AcquisitionRequest } from "../entities/acquisition_request.ts";
import type { AcquisitionSourceResult } from "../entities/acquisition_source_result.ts";

/**
 * One way of obtaining the audio file of a track. `acquire` never rejects: every error becomes a "failed" or
 * "unavailable" result, since the acquisition service does not catch and an exception would abort the whole
 * acquisition. An accepted asset has a Telegram file id above 0, the request's track, the source's kind, a MIME
 * type ("audio/mpeg" when nothing better is known), the known size or 0, and a local path only for a complete,
 * valid local file.
 */
export interface AcquisitionSource {
  /** Fixed per instance; names the source in diagnostics and failure texts and keys the service's rules. */
  readonly sourceName: string;
  acquire(request: AcquisitionRequest): Promise<AcquisitionSourceResult>;
}
