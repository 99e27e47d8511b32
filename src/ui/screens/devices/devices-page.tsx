// The Devices screen: where the controllers on the network are found and chosen for the wall.
import "./devices.css";
import { EmptyState } from "../../components/empty-state.js";
import { MatrixArt } from "../../components/led-art.js";
import { RemoteControlPanel } from "./remote-control-panel.js";

export function DevicesPage() {
  return (
    <div className="screen-layout screen-layout-aside">
      <div className="screen-heading">
        <h2 className="screen-title">Find your lights</h2>
        <p className="screen-lead">
          The WLED controllers on your network are found and chosen here; the ones you choose become your light wall.
        </p>
      </div>
      <div className="screen-main">
        <EmptyState art={<MatrixArt />} title="Your controllers appear here">
          Each controller shows its name, address and LED layout on a card, where you choose whether it belongs to this space.
        </EmptyState>
      </div>
      <aside className="screen-aside">
        <RemoteControlPanel />
      </aside>
    </div>
  );
}
