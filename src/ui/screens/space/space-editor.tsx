// The Space editor: the wall of LED cells with one panel per placement. Pressing a panel
// selects it and starts a drag at once (no threshold): every pointer move anywhere in the
// window commits a whole new list of placements. Double-click, "↻" or R turns the selected
// panel; Tab selects a panel and the arrow keys move it a cell at a time. The zoom follows the
// fit, except that a drag holds the zoom it began with: the panel stays under the pointer while
// the wall grows or shrinks, and the stage fits again once the drag ends.
//
//   idle ──press on a panel──▶ dragging (zoom held) ──release anywhere / screen left──▶ idle
//
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { buildWorldLayout, compactPlacements } from "../../../shared/spatial-layout.js";
import { isSplittableDevice, placementKey, sanitizePieces } from "../../../shared/strip-pieces.js";
import type { DevicesById, Placement } from "../../../shared/wall.js";
import { Button } from "../../components/button.js";
import { autoArrange, dragMove, nudge, rotate, startDrag, type DragState } from "./space-edits.js";
import { panelGeometry, SPACE_CELL_PX, zoomToFit } from "./space-geometry.js";
import { SpacePanel } from "./space-panel.js";
import { layoutNumbers, placeLabels, type Box, type LabelRequest, type Size } from "./stage-labels.js";
import { StripBench } from "./strip-bench.js";
import { stripMarks } from "./strip-marks.js";
import { StripOverlay } from "./strip-overlay.js";

export interface SpaceEditorProps {
  placements: Placement[];
  devicesById: DevicesById;
  onChange(placements: Placement[]): void;
}

/** Room around the stage inside its scrolling area. */
const SURROUND_PX = 40;
/** Screen pixels between the "0,0" tag and the wall's corner. */
const ORIGIN_GAP_PX = 2;
/**
 * The fit keeps 24 px each side but the surround adds 40, so the fit is given a box 32 px
 * smaller than the workspace: a fitted stage then never makes the workspace scroll.
 */
const FIT_ALLOWANCE_PX = 2 * SURROUND_PX - 48;

const ARROW_STEPS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

function isTextEntry(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName));
}

/** An element's inner size, followed as it changes; taken by state so a later mount is seen. */
function useBoxSize(element: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** Screen sizes of the stage's texts as laid out: the origin tag and each panel's label. */
interface StageTexts {
  origin: Size;
  labels: Record<string, { full: Size; short: Size }>;
}

const NO_TEXTS: StageTexts = { origin: { width: 0, height: 0 }, labels: {} };

/**
 * The texts' sizes on screen: their layout sizes, since the stage's zoom and each text's own
 * unzoom cancel out. Layout sizes do not change with where a text stands (a measured box
 * would, by fractions of a pixel), so laying the texts out again settles; the extra pixel
 * covers the rounding.
 */
function measureStageTexts(stage: HTMLElement): StageTexts {
  const sizeOf = (el: HTMLElement | null): Size => (el ? { width: el.offsetWidth + 1, height: el.offsetHeight + 1 } : { width: 0, height: 0 });
  const labels: StageTexts["labels"] = {};
  for (const label of stage.querySelectorAll<HTMLElement>(".space-panel-label")) {
    const key = label.closest<HTMLElement>(".space-panel")?.dataset.key;
    if (key === undefined) continue;
    const style = getComputedStyle(label);
    const padX = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
    const padY = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    const name = sizeOf(label.querySelector("strong"));
    const line = sizeOf(label.querySelector("span"));
    labels[key] = {
      full: { width: Math.max(name.width, line.width) + padX, height: name.height + line.height + padY },
      short: { width: name.width + padX, height: name.height + padY },
    };
  }
  return { origin: sizeOf(stage.querySelector<HTMLElement>(".space-origin")), labels };
}

export function SpaceEditor({ placements, devicesById, onChange }: SpaceEditorProps) {
  const working = useMemo(() => sanitizePieces(placements, devicesById), [placements, devicesById]);
  const layout = useMemo(
    () => buildWorldLayout({ name: "", deviceIds: working.map((p) => p.deviceId), placements: working }, devicesById),
    [working, devicesById],
  );
  const [selected, setSelected] = useState<string | null>(null);
  const [benchDeviceId, setBenchDeviceId] = useState<string | null>(null);
  const [heldZoom, setHeldZoom] = useState<number | null>(null);
  const dragging = heldZoom !== null;
  const [workspaceElement, setWorkspaceElement] = useState<HTMLDivElement | null>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const workspace = useBoxSize(workspaceElement);

  const stageWidth = layout.worldWidth * SPACE_CELL_PX;
  const stageHeight = layout.worldHeight * SPACE_CELL_PX;
  const fittedZoom =
    workspace.width > 0 ? zoomToFit(workspace.width - FIT_ALLOWANCE_PX, workspace.height - FIT_ALLOWANCE_PX, stageWidth, stageHeight) : 1;
  const zoom = heldZoom ?? fittedZoom;

  // The texts are measured after every render and laid out again when their sizes change.
  const [texts, setTexts] = useState<StageTexts>(NO_TEXTS);
  useLayoutEffect(() => {
    if (!stageRef.current) return;
    const next = measureStageTexts(stageRef.current);
    setTexts((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next));
  });
  const marks = useMemo(() => stripMarks(working, devicesById), [working, devicesById]);
  const { numbersShown, labelPlaces } = useMemo(() => {
    const origin: Box = {
      left: -(texts.origin.width + ORIGIN_GAP_PX) / zoom,
      top: -(texts.origin.height + ORIGIN_GAP_PX) / zoom,
      width: texts.origin.width / zoom,
      height: texts.origin.height / zoom,
    };
    const numbers = layoutNumbers(marks.marks, marks.inputs, SPACE_CELL_PX, zoom, origin);
    const requests: LabelRequest[] = [];
    for (const placement of working) {
      const key = placementKey(placement);
      const device = Object.hasOwn(devicesById, placement.deviceId) ? devicesById[placement.deviceId] : undefined;
      const sizes = texts.labels[key];
      if (!device || !sizes || placement.ledStart !== undefined) continue;
      const box = panelGeometry(placement, device);
      requests.push({ key, panel: box, matrix: device.layout === "2d" && !isSplittableDevice(device), ...sizes });
    }
    // Matrices first: their labels sit inside them and take nobody's room.
    requests.sort((a, b) => Number(b.matrix) - Number(a.matrix));
    const margin = SURROUND_PX / zoom;
    const bounds: Box = { left: -margin, top: -margin, width: stageWidth + 2 * margin, height: stageHeight + 2 * margin };
    return { numbersShown: numbers.shown, labelPlaces: placeLabels(requests, [origin, ...numbers.boxes], bounds, zoom, SPACE_CELL_PX) };
  }, [texts, marks, working, devicesById, zoom, stageWidth, stageHeight]);

  // Window listeners read the latest values through refs, so they are bound once per drag.
  const latest = useRef({ working, devicesById, zoom, onChange, selected });
  latest.current = { working, devicesById, zoom, onChange, selected };
  const drag = useRef<DragState | null>(null);

  const commit = useCallback((next: Placement[]) => {
    latest.current.onChange(compactPlacements(next, latest.current.devicesById));
  }, []);

  const turn = useCallback(
    (key: string) => {
      setSelected(key);
      commit(rotate(latest.current.working, latest.current.devicesById, key));
    },
    [commit],
  );

  const press = useCallback((key: string, event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    setSelected(key);
    event.preventDefault();
    const placement = latest.current.working.find((p) => placementKey(p) === key);
    if (!placement) return;
    drag.current = startDrag(placement, event.clientX, event.clientY);
    setHeldZoom(latest.current.zoom);
  }, []);

  const onPanelKey = useCallback(
    (key: string, event: KeyboardEvent<HTMLDivElement>) => {
      const step = ARROW_STEPS[event.key];
      if (!step || event.ctrlKey || event.metaKey || event.altKey) return;
      event.preventDefault();
      setSelected(key);
      commit(nudge(latest.current.working, latest.current.devicesById, key, step[0], step[1]));
    },
    [commit],
  );

  useEffect(() => {
    if (!dragging) return;
    const move = (event: globalThis.PointerEvent) => {
      const running = drag.current;
      if (!running) return;
      const { working: current, devicesById: devices, zoom: z } = latest.current;
      const next = dragMove(current, devices, running, event.clientX, event.clientY, z);
      drag.current = next.drag;
      commit(next.placements);
    };
    const end = () => {
      drag.current = null;
      setHeldZoom(null);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      drag.current = null;
    };
  }, [dragging, commit]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "r" && event.key !== "R") return;
      // Ctrl+R and Cmd+R reload the page; Alt+R belongs to the system.
      if (event.ctrlKey || event.metaKey || event.altKey || isTextEntry(event.target)) return;
      const key = latest.current.selected;
      if (key === null) return;
      event.preventDefault();
      turn(key);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [turn]);

  if (working.length === 0) {
    return <p className="muted space-editor-empty">Select devices on the previous screen first.</p>;
  }

  const selectedPlacement = working.find((p) => placementKey(p) === selected);
  const selectedDevice = selectedPlacement && Object.hasOwn(devicesById, selectedPlacement.deviceId) ? devicesById[selectedPlacement.deviceId] : undefined;
  const canSplit = selectedDevice !== undefined && isSplittableDevice(selectedDevice);
  const benchDevice = benchDeviceId !== null && Object.hasOwn(devicesById, benchDeviceId) ? devicesById[benchDeviceId] : undefined;
  const showBench = benchDevice !== undefined && isSplittableDevice(benchDevice);

  const pressWorkspace = (event: PointerEvent<HTMLDivElement>) => {
    if (!stageRef.current?.contains(event.target as Node)) setSelected(null);
  };

  return (
    <div className="space-editor">
      <div className="space-toolbar">
        <p className="space-toolbar-hint">
          Drag panels · click to select · <strong>↻</strong> or press <kbd className="kbd">R</kbd> to rotate · 0,0 tag = top-left of the wall · white
          dot + arrow = LED data start &amp; direction · strips: green = first LED, red = last
        </p>
        <div className="space-toolbar-actions">
          <Button
            size="sm"
            disabled={!canSplit}
            title={canSplit ? "Cut this strip into pieces you can place separately" : "Select an LED strip to split it into pieces"}
            onClick={() => selectedDevice && setBenchDeviceId(selectedDevice.id)}
          >
            Split into pieces
          </Button>
          <Button size="sm" onClick={() => commit(autoArrange(working, devicesById))}>
            Auto-arrange
          </Button>
        </div>
      </div>
      <div className="space-workspace" ref={setWorkspaceElement} onPointerDown={pressWorkspace}>
        <div className="space-surround" style={{ width: stageWidth * zoom + 2 * SURROUND_PX, height: stageHeight * zoom + 2 * SURROUND_PX }}>
          <div
            className="space-stage"
            ref={stageRef}
            data-zoom={zoom}
            style={{
              width: stageWidth,
              height: stageHeight,
              left: SURROUND_PX,
              top: SURROUND_PX,
              transform: `scale(${zoom})`,
              backgroundSize: `${SPACE_CELL_PX}px ${SPACE_CELL_PX}px`,
            }}
          >
            <div
              className="space-origin"
              title="LED position (0, 0) — top-left of wall"
              style={{ transform: `scale(${1 / zoom}) translate(-${ORIGIN_GAP_PX}px, -${ORIGIN_GAP_PX}px)` }}
            >
              0,0
            </div>
            {working.map((placement) => {
              const device = Object.hasOwn(devicesById, placement.deviceId) ? devicesById[placement.deviceId] : undefined;
              if (!device) return null;
              const key = placementKey(placement);
              return (
                <SpacePanel
                  key={key}
                  placement={placement}
                  placementKey={key}
                  device={device}
                  selected={key === selected}
                  onBench={placement.deviceId === benchDeviceId && showBench}
                  zoom={zoom}
                  label={Object.hasOwn(labelPlaces, key) ? labelPlaces[key] : undefined}
                  onPress={press}
                  onRotate={turn}
                  onSelect={setSelected}
                  onKey={onPanelKey}
                />
              );
            })}
            <StripOverlay marks={marks} numbersShown={numbersShown} cellPx={SPACE_CELL_PX} zoom={zoom} width={stageWidth} height={stageHeight} />
          </div>
        </div>
      </div>
      {showBench ? (
        <StripBench
          device={benchDevice}
          placements={working}
          onChange={(next) => {
            // Cutting or joining renames the pieces, so no selection survives it.
            setSelected(null);
            commit(next);
          }}
          onDone={() => setBenchDeviceId(null)}
        />
      ) : null}
      <p className="muted space-wall-size">
        Virtual wall {layout.worldWidth}×{layout.worldHeight} LEDs — effects sample this canvas and stream to each WLED.
      </p>
    </div>
  );
}
