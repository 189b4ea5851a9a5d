import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ConnectionKind, ConnectionKindSource } from "../../core/network/connectivity_service.ts";
import type { Clock } from "../../core/utils/clock.ts";

/**
 * The host's active connections from Linux's /sys/class/net, polled on the clock (the
 * desktop has no change events to subscribe to). A wireless interface counts as Wi-Fi,
 * ww* as mobile, tun/wg/tap/ppp as VPN, any other interface that is up as Ethernet.
 */
export class SystemConnectionKindSource implements ConnectionKindSource {
  constructor(
    private readonly clock: Clock,
    private readonly netDirectory = "/sys/class/net",
    private readonly pollMs = 10_000,
  ) {}

  async check(): Promise<readonly ConnectionKind[]> {
    return this.read();
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    let last = this.read().join(",");
    const timer = this.clock.setInterval(() => {
      const kinds = this.read();
      const text = kinds.join(",");
      if (text === last) return;
      last = text;
      listener(kinds);
    }, this.pollMs);
    return () => timer.cancel();
  }

  private read(): ConnectionKind[] {
    if (!existsSync(this.netDirectory)) return ["other"];
    const kinds = new Set<ConnectionKind>();
    for (const name of readdirSync(this.netDirectory)) {
      if (name === "lo") continue;
      const directory = join(this.netDirectory, name);
      let state = "";
      try {
        state = readFileSync(join(directory, "operstate"), "utf8").trim();
      } catch {
        continue;
      }
      // Tunnels often report "unknown" while they carry traffic.
      const isTunnel = /^(tun|tap|wg|ppp)/.test(name);
      if (state !== "up" && !(isTunnel && state === "unknown")) continue;
      if (existsSync(join(directory, "wireless"))) kinds.add("wifi");
      else if (name.startsWith("ww")) kinds.add("mobile");
      else if (isTunnel) kinds.add("vpn");
      else kinds.add("ethernet");
    }
    return kinds.size === 0 ? ["none"] : [...kinds];
  }
}
