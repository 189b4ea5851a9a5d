/*
 * Draws the two pieces shared by the beef list and the beef detail: the split vote bar and a
 * fighter's square picture.
 */
import "../beefs_screens.css";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { voteBarWeights } from "../beef_view_marks.ts";

export function VoteBar(props: { readonly artist1Percent: number; readonly artist2Percent: number }) {
  // The weights become flex-grow values: 70 and 30 give 700:300, while 100 and 0 give 999:1, a
  // sliver for the loser.
  const [one, two] = voteBarWeights(props.artist1Percent, props.artist2Percent);
  return (
    <div className="beef-bar" data-testid="beef-vote-bar" data-weights={`${one}:${two}`}>
      <div className="beef-bar-one" style={{ flexGrow: one }} />
      <div className="beef-bar-two" style={{ flexGrow: two }} />
    </div>
  );
}

export function FighterPicture(props: { readonly url: string; readonly size: number; readonly frame?: string }) {
  return (
    <div style={props.frame ? { border: props.frame } : undefined}>
      <ZorvaArtworkContainer
        imageUrl={props.url === "" ? null : props.url}
        size={props.size}
        borderRadius={0}
        fallbackIcon="person"
        fit="cover"
      />
    </div>
  );
}
