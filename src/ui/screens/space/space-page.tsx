// The Space screen: the chosen controllers placed on one wall of LED cells. Every edit is
// compacted, stored and saved at once; Auto Zones says whether strips get a calmer look.
import "./space.css";
import { useEffect, useMemo } from "react";
import { analyzeSpace } from "../../../director/room-analysis.js";
import { buildWorldLayout } from "../../../shared/spatial-layout.js";
import { zoneGroupForRole } from "../../../shared/zones.js";
import type { Placement } from "../../../shared/wall.js";
import { Button } from "../../components/button.js";
import { HELP_AUTO_ZONES } from "../../components/help-topics.js";
import { InfoPopover } from "../../components/info-popover.js";
import { Panel } from "../../components/panel.js";
import { rendererLog } from "../../../bridge/page-log.js";
import { useRendererStore } from "../../store/renderer-store.js";
import { SpaceEditor } from "./space-editor.js";
import { autoZonesSummary, type ZoneCounts } from "./space-geometry.js";

/**
 * The save is started and not awaited, so callers carry on at once. A rejected save ends in the
 * log instead of becoming an unhandled rejection, and nothing is shown to the user.
 */
const saveLogged = (persist: () => Promise<void>) =>
  void persist().catch((error: unknown) => rendererLog("space", "error", "save failed", error));

/**
 * Counts, canvas size and zone summary are derived from the store while rendering, with no local
 * copy, so an edit written to the store comes back through these selectors.
 */
export function SpacePage() {
  const space = useRendererStore((s) => s.space);
  const devicesById = useRendererStore((s) => s.devicesById);
  const zoningEnabled = useRendererStore((s) => s.zoningEnabled);
  // Read through getState, so the page does not subscribe to these functions.
  const { setSpace, setScreen, persist, setZoningEnabled } = useRendererStore.getState();

  // Effects run after the first render, so that render works with whatever the store already
  // holds, possibly no placements.
  useEffect(() => {
    useRendererStore.getState().ensurePlacements();
  }, []);

  // Without the memo, the fallback would be a new array on each render and the editor would see a
  // changed prop each time.
  const placements = useMemo(() => space.placements ?? [], [space.placements]);
  const world = useMemo(() => buildWorldLayout(space, devicesById), [space, devicesById]);
  // A strip cut into pieces has one placement per piece, so devices are counted by distinct id:
  // three pieces of one strip plus a matrix are four placements but two panels.
  const panelCount = new Set(placements.map((p) => p.deviceId)).size;
  // Ambient is the remainder, not a role of its own: 5 analysed panels with 2 focal give 3
  // ambient. A missing analysis gives 0 and 0.
  const zones = useMemo<ZoneCounts>(() => {
    const analysis = analyzeSpace(space, devicesById);
    const focal = analysis?.panels.filter((p) => zoneGroupForRole(p.role) === "focal").length ?? 0;
    return { focal, ambient: (analysis?.panels.length ?? 0) - focal };
  }, [space, devicesById]);
  // The exact opposite of the first test in autoZonesSummary, so the button is disabled just when
  // the summary says there is one panel type. Keep the two in step.
  const mixed = zones.focal > 0 && zones.ambient > 0;

  // The editor hands over every edit already compacted.
  const change = (next: Placement[]) => {
    // persist takes no arguments, so the new placements must be in the store before it is called.
    setSpace({ placements: next });
    saveLogged(persist);
  };

  return (
    <div className="screen-layout space-screen">
      <div className="space-heading">
        <div className="screen-heading">
          <h2 className="screen-title">Arrange your space</h2>
          <p className="screen-lead">
            We've auto-arranged your panels to fit compactly — drag any panel to match your physical wall, or rotate it to fit.
          </p>
        </div>
        <p className="space-summary" aria-live="polite">
          {panelCount} {panelCount === 1 ? "panel" : "panels"} · {world.worldWidth}×{world.worldHeight} canvas
        </p>
      </div>
      <SpaceEditor placements={placements} devicesById={devicesById} onChange={change} />
      {panelCount > 0 ? (
        <Panel title="Auto Zones" titleAddon={<InfoPopover {...HELP_AUTO_ZONES} />} className="auto-zones-panel">
          <div className="auto-zones-row">
            <p className="auto-zones-summary">{autoZonesSummary(zones, zoningEnabled)}</p>
            <Button
              aria-pressed={zoningEnabled}
              disabled={!mixed}
              onClick={() => {
                // Same order as for an edit: the store first, then the save.
                setZoningEnabled(!zoningEnabled);
                saveLogged(persist);
              }}
            >
              {zoningEnabled ? "Zoning On" : "Zoning Off"}
            </Button>
          </div>
        </Panel>
      ) : null}
      <footer className="screen-footer">
        <Button onClick={() => setScreen("devices")}>Back</Button>
        <Button
          variant="primary"
          disabled={placements.length === 0}
          onClick={() => {
            // Saves even if nothing was edited here. The screen changes without waiting, so a slow
            // or failed save does not hold the user back.
            saveLogged(persist);
            setScreen("play");
          }}
        >
          Continue to Play
        </Button>
      </footer>
    </div>
  );
}
