// The Space screen: where the chosen controllers are placed on one wall of LED cells.
import { EmptyState } from "../../components/empty-state.js";
import { WallArt } from "../../components/led-art.js";

export function SpacePage() {
  return (
    <div className="screen-layout">
      <div className="screen-heading">
        <h2 className="screen-title">Arrange your space</h2>
        <p className="screen-lead">Your panels and strips are placed on one wall of LED cells, turned to match the room, and strips cut into pieces.</p>
      </div>
      <div className="screen-main">
        <EmptyState art={<WallArt />} title="Your wall is laid out here">
          Every chosen controller becomes a panel you drag and rotate into place; the effects paint this canvas and stream it to each controller.
        </EmptyState>
      </div>
    </div>
  );
}
