import { hostLogger } from "../logger/app_logger.ts";
import { type BroadcastStream, BroadcastStreamController, logListenerFailure } from "../utils/broadcast_stream.ts";

const hostLog = hostLogger("CONNECTIVITY");

export enum NetworkType {
  wifi = "wifi",
  mobile = "mobile",
  ethernet = "ethernet",
  vpn = "vpn",
  none = "none",
}

/** The kinds of active connection a platform reports. */
export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "none" | "other";

/** The platform's network-type source. */
export interface ConnectionKindSource {
  check(): Promise<readonly ConnectionKind[]>;
  /** Each change of the active connections; returns the unsubscribe function. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

/** Where the host has no way to read its connections: Wi-Fi, which never holds prefetch back. */
export const assumedWifiConnectionKindSource: ConnectionKindSource = {
  check: async () => ["wifi"],
  onChange: () => () => {},
};

export interface ConnectivityService {
  readonly currentNetworkType: NetworkType;
  readonly networkTypeStream: BroadcastStream<NetworkType>;
}

export function networkTypeOf(kinds: readonly ConnectionKind[]): NetworkType {
  if (kinds.includes("wifi")) return NetworkType.wifi;
  if (kinds.includes("mobile")) return NetworkType.mobile;
  if (kinds.includes("ethernet")) return NetworkType.ethernet;
  if (kinds.includes("vpn")) return NetworkType.vpn;
  if (kinds.length === 0 || kinds.includes("none")) return NetworkType.none;
  return NetworkType.wifi;
}

/** Keeps the current network type; Wi-Fi at start and whenever the platform fails. */
export class ConnectivityServiceImpl implements ConnectivityService {
  readonly networkTypeStream = new BroadcastStreamController<NetworkType>(logListenerFailure("CONNECTIVITY"));
  private current = NetworkType.wifi;

  constructor(private readonly source: ConnectionKindSource) {
    void this.firstCheck();
  }

  get currentNetworkType(): NetworkType {
    return this.current;
  }

  private async firstCheck(): Promise<void> {
    try {
      this.current = networkTypeOf(await this.source.check());
    } catch {
      this.current = NetworkType.wifi;
    }
    this.networkTypeStream.add(this.current);
    try {
      this.source.onChange((kinds) => {
        const next = networkTypeOf(kinds);
        if (next === this.current) return;
        this.current = next;
        this.networkTypeStream.add(next);
      });
    } catch (error) {
      hostLog.warn("Following network changes failed", error);
    }
  }
}
