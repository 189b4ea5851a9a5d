/** An avatar square: a web address loads in the tab, a local path through the host's avatar route, else the letter. */
import { useState } from "react";
import { bridgeTokenOf } from "../../../../web/bridge_client.ts";
import { avatarPath, avatarPathParameter, bridgeTokenParameter } from "../../../../web/bridge_protocol.ts";

/** Where the tab loads an avatar address from; null for none. */
export function avatarImageSource(address: string | null | undefined, token: string): string | null {
  if (!address) return null;
  if (address.startsWith("http://") || address.startsWith("https://")) return address;
  const query = new URLSearchParams({ [avatarPathParameter]: address, [bridgeTokenParameter]: token });
  return `${avatarPath}?${query.toString()}`;
}

export function ProfileAvatar(props: {
  readonly address: string | null | undefined;
  readonly letter: string;
  readonly size: number;
  readonly testId?: string;
}) {
  const source = avatarImageSource(props.address, bridgeTokenOf(globalThis.sessionStorage));
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = source !== null && failed !== source;
  return (
    <div
      className="zc-avatar"
      data-testid={props.testId}
      style={{ width: props.size, height: props.size, fontSize: Math.round(props.size * 0.45) }}
    >
      {showImage ? <img src={source} alt="" onError={() => setFailed(source)} /> : props.letter}
    </div>
  );
}
