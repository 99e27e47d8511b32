// The Play screen: where the show runs.
import { EmptyState } from "../../components/empty-state.js";
import { PlayArt } from "../../components/led-art.js";

export function PlayPage() {
  return (
    <div className="screen-layout">
      <div className="screen-heading">
        <h2 className="screen-title">Play</h2>
        <p className="screen-lead">The show runs here: a live preview of the wall, the effects and colours, and the stream to every controller.</p>
      </div>
      <div className="screen-main">
        <EmptyState art={<PlayArt />} title="Your wall plays here">
          The live preview mirrors every frame the controllers receive, with the effect browser, the playback controls and the lighting director beside it.
        </EmptyState>
      </div>
    </div>
  );
}
