// The one list of effects both processes render, browse and direct. Rows are in catalog
// order; every consumer that walks the catalog visits them in this order.

export type EffectCategory = "audio" | "spatial" | "classic" | "generative";

/**
 * A small shared vocabulary: the same id stands for different things in different effects, and
 * only the row's label and range say which. "density" is a star count from 20 to 400 in starfield
 * but a rate from 0.001 to 0.12 in sparkle, so a value stored for one effect must not be applied
 * to another. Starfield's default of 120 would be clamped to 0.12 in sparkle. A new id has to be
 * added here before a row may use it, because the catalog is checked against these types.
 */
export type EffectParamId =
  | "saturation"
  | "density"
  | "scale"
  | "gain"
  | "decay"
  | "complexity"
  | "spread"
  | "thickness";

/** One slider of an effect. `step` is for the slider only; resolution never snaps to it. */
export interface EffectParamDef {
  /**
   * Serves as the key in both the stored overrides and the resolved values, so it must be unique
   * within its effect. With a repeated id, the later entry would overwrite the earlier one during
   * resolution. Renaming an id in a row makes values stored under the old key count as undeclared,
   * and the effect falls back to its default.
   */
  readonly id: EffectParamId;
  /**
   * Tells what the parameter means in this effect, which the id alone does not: "decay" is
   * labelled "Peak fall" in audio-equalizer, "Ripple length" in audio-water and "Background" in
   * color-wipe.
   */
  readonly label: string;
  /**
   * Inclusive lower bound, and not necessarily zero: the impulse width of audio-scroll starts at
   * 1. It must be below max, since the clamp applies max last and a reversed range would turn
   * every finite override into max.
   */
  readonly min: number;
  /**
   * Inclusive upper bound. It belongs to this row rather than to the id: "scale" ends at 3 in
   * plasma, at 6 in rainbow-wave and at 0.4 in color-loop.
   */
  readonly max: number;
  /**
   * Must be above zero. The other numbers need not lie on the grid it forms: comet-trail's path
   * ratio starts at 0.5 with a step of 0.05, which gives 1.35 and 1.40, while its default is 1.37.
   */
  readonly step: number;
  /**
   * Used whenever there is no finite numeric override, and returned without clamping, so the row
   * itself must keep it between min and max. The same parameter may differ by effect: gain
   * defaults to 1 in most audio rows but to 1.1 in audio-equalizer and 1.2 in audio-bands.
   */
  readonly default: number;
  /** The director applies its level from the top of the range down (larger means faster here). */
  readonly directorInvert?: boolean;
}

/**
 * One catalog row, holding only data; nothing in it draws. The fields are readonly for the
 * compiler, and the catalog is frozen as well, so a row can be handed out by reference without a
 * copy.
 */
export interface EffectDef {
  /**
   * Lower-case kebab-case and unique across the catalog. Lookup is by exact match, and if two rows
   * shared an id the lookup map would silently keep the later one while the list still held both.
   * Changing an id makes the old one unknown: its parameter list becomes empty and isEffectId
   * rejects it.
   */
  readonly id: string;
  /**
   * Unique as well, but it cannot be derived from the id: "perlin-flow" is named "Perlin Noise
   * Flow" and "audio-flame2d" is "Audio Flame".
   */
  readonly name: string;
  readonly description: string;
  /**
   * A grouping label that does not fix the row's position: aurora-wave is "classic" yet sits among
   * generative rows. Nor does "audio" cover every effect that follows the music: by their
   * descriptions, color-scroll pushes forward on beats and bubbles adds more on kicks, though
   * neither is in that category.
   */
  readonly category: EffectCategory;
  /**
   * Spelled out because it does not always follow from the id. Most rows use "fx-preview-" plus
   * their own id, but some share another row's class: audio-water uses "fx-preview-ripple".
   * Building the name from the id would give those rows a class that no catalog entry uses.
   */
  readonly previewClass: string;
  /** Absent means the effect ignores the user's colour and theme. */
  readonly themable?: boolean;
  /**
   * Required even when there is nothing to adjust; solid-color declares an empty list. The order
   * matters, because resolved values come out in the same order as this list.
   */
  readonly params: readonly EffectParamDef[];
}

/** Resolved slider values of one effect: exactly its declared parameter ids, in declaration order. */
export type EffectParamValues = Record<string, number>;

/** A user's stored slider values for one effect; anything may arrive here from outside. */
export type EffectParamOverrides = Readonly<Record<string, unknown>>;

/**
 * The literal must keep both parts of its closing "as const satisfies": "as const" preserves each
 * id as a literal type, from which EffectId is derived, and "satisfies" checks every row's shape
 * without widening it. An ordinary type annotation would reduce EffectId to plain string. New rows
 * belong where they should appear to consumers, since array order is catalog order. Related
 * effects added at the end, such as audio-energy after pulser, therefore stay apart from the
 * earlier rows of their category.
 */
const CATALOG = [
  {
    id: "audio-equalizer",
    name: "Equalizer",
    description: "Spectrum analyser bars with peak hold — every band on screen at once",
    category: "audio",
    previewClass: "fx-preview-audio-power",
    themable: true,
    params: [
      { id: "decay", label: "Peak fall", min: 0.005, max: 0.2, step: 0.005, default: 0.02, directorInvert: true },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1.1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "audio-wavelength",
    name: "Wavelength",
    description: "Colour tracks the dominant frequency of the music, brightness follows energy",
    category: "audio",
    previewClass: "fx-preview-audio-magnitude",
    themable: true,
    params: [
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "spread", label: "Falloff", min: 0, max: 1, step: 0.05, default: 0.35 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.95 },
    ],
  },
  {
    id: "audio-scroll",
    name: "Scroll",
    description: "bass, mid and treble transients pushed outward from centre",
    category: "audio",
    previewClass: "fx-preview-audio-rain",
    themable: true,
    params: [
      { id: "decay", label: "Trail decay", min: 0.6, max: 0.98, step: 0.01, default: 0.86 },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "spread", label: "Impulse width", min: 1, max: 3, step: 0.1, default: 1 },
    ],
  },
  {
    id: "audio-bass-ring",
    name: "Bass Ring",
    description: "Kick-driven rings expanding from the room center",
    category: "audio",
    previewClass: "fx-preview-audio-bass-ring",
    themable: true,
    params: [
      { id: "density", label: "Rings", min: 2, max: 16, step: 1, default: 6 },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.85 },
    ],
  },
  {
    id: "audio-magnitude",
    name: "Magnitude",
    description: "whole wall glows with bass/mid/treble power",
    category: "audio",
    previewClass: "fx-preview-audio-magnitude",
    themable: true,
    params: [
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "spread", label: "Vignette", min: 0, max: 1, step: 0.05, default: 0.3 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.75 },
    ],
  },
  {
    id: "audio-power",
    name: "Power",
    description: "spectrum gradient, bass fill bar, and kick sparks",
    category: "audio",
    previewClass: "fx-preview-audio-power",
    themable: true,
    params: [
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "density", label: "Sparks", min: 0, max: 1, step: 0.02, default: 0.08 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.88 },
    ],
  },
  {
    id: "audio-rain",
    name: "Audio Rain",
    description: "falling droplets on bass, mid, and treble hits",
    category: "audio",
    previewClass: "fx-preview-audio-rain",
    themable: true,
    params: [
      { id: "density", label: "Droplets", min: 1, max: 20, step: 1, default: 6 },
      { id: "decay", label: "Trail length", min: 1, max: 12, step: 1, default: 5 },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
    ],
  },
  {
    id: "audio-digital-rain",
    name: "Digital Rain",
    description: "Matrix code cascade speeds up with music",
    category: "audio",
    previewClass: "fx-preview-audio-digital-rain",
    themable: true,
    params: [
      { id: "density", label: "Trail length", min: 2, max: 20, step: 1, default: 8 },
      { id: "decay", label: "Fall speed", min: 0.1, max: 3, step: 0.1, default: 0.9, directorInvert: true },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
    ],
  },
  {
    id: "audio-concentric",
    name: "Concentric",
    description: "expanding rings from centre driven by frequency bands",
    category: "audio",
    previewClass: "fx-preview-audio-concentric",
    themable: true,
    params: [
      { id: "density", label: "Ring spacing", min: 1, max: 12, step: 0.5, default: 4 },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "audio-real-strobe",
    name: "Real Strobe",
    description: "bass colour wash plus white percussive flashes",
    category: "audio",
    previewClass: "fx-preview-audio-real-strobe",
    themable: true,
    params: [
      { id: "density", label: "Flash count", min: 1, max: 12, step: 1, default: 6 },
      { id: "decay", label: "Flash decay", min: 0.4, max: 0.97, step: 0.01, default: 0.75 },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
    ],
  },
  {
    id: "audio-flame2d",
    name: "Audio Flame",
    description: "rising heat with kick sparks along the base",
    category: "audio",
    previewClass: "fx-preview-audio-flame2d",
    params: [
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "density", label: "Heat", min: 0.2, max: 2, step: 0.05, default: 1 },
    ],
  },
  {
    id: "audio-blade-power",
    name: "Blade Power",
    description: "rainbow bar extending with frequency power",
    category: "audio",
    previewClass: "fx-preview-audio-blade-power",
    themable: true,
    params: [
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "decay", label: "Bar decay", min: 0.3, max: 0.95, step: 0.01, default: 0.7 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 1 },
    ],
  },
  {
    id: "comet-trail",
    name: "Comet Trail",
    description: "Phosphor comet sweeps the full 2D canvas",
    category: "spatial",
    previewClass: "fx-preview-comet-trail",
    themable: true,
    params: [
      { id: "density", label: "Trail length", min: 0.05, max: 1.2, step: 0.05, default: 0.35 },
      { id: "spread", label: "Path size", min: 0.15, max: 0.5, step: 0.02, default: 0.48 },
      { id: "complexity", label: "Path ratio", min: 0.5, max: 4, step: 0.05, default: 1.37 },
    ],
  },
  {
    id: "scanner",
    name: "Scanner",
    description: "scanning beam across the spatial wall",
    category: "spatial",
    previewClass: "fx-preview-scanner",
    themable: true,
    params: [
      { id: "thickness", label: "Beam width", min: 0.02, max: 0.4, step: 0.01, default: 0.08 },
      { id: "decay", label: "Tail length", min: 0.05, max: 0.8, step: 0.02, default: 0.25 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.2 },
    ],
  },
  {
    id: "ripple",
    name: "Ripple",
    description: "Radial waves from the center of your layout",
    category: "spatial",
    previewClass: "fx-preview-ripple",
    themable: true,
    params: [
      { id: "density", label: "Ring count", min: 0.2, max: 2, step: 0.05, default: 0.55 },
      { id: "spread", label: "Reach", min: 0.5, max: 2, step: 0.05, default: 1.1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.75 },
    ],
  },
  {
    id: "wall-sweep",
    name: "Wall Sweep",
    description: "Luminous band traversing the full width or height of your wall",
    category: "spatial",
    previewClass: "fx-preview-wall-sweep",
    themable: true,
    params: [
      { id: "thickness", label: "Band width", min: 0.02, max: 0.4, step: 0.01, default: 0.1 },
      { id: "decay", label: "Trail", min: 1, max: 8, step: 0.5, default: 3 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.8 },
    ],
  },
  {
    id: "edge-pulse",
    name: "Edge Pulse",
    description: "Waves pulsing inward from all four edges — built for rim strips",
    category: "spatial",
    previewClass: "fx-preview-edge-pulse",
    themable: true,
    params: [
      { id: "density", label: "Wave count", min: 2, max: 20, step: 1, default: 8 },
      { id: "spread", label: "Edge bias", min: 0.5, max: 4, step: 0.1, default: 1.5 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.75 },
    ],
  },
  {
    id: "corner-beams",
    name: "Corner Beams",
    description: "Diagonal beams crossing the room from every corner",
    category: "spatial",
    previewClass: "fx-preview-corner-beams",
    themable: true,
    params: [
      { id: "thickness", label: "Beam focus", min: 20, max: 200, step: 5, default: 80 },
      { id: "density", label: "Pulse rate", min: 4, max: 24, step: 1, default: 12 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.7 },
    ],
  },
  {
    id: "vertical-cascade",
    name: "Vertical Cascade",
    description: "Staggered colour columns raining down the full wall",
    category: "spatial",
    previewClass: "fx-preview-vertical-cascade",
    themable: true,
    params: [
      { id: "density", label: "Columns", min: 2, max: 10, step: 1, default: 5 },
      { id: "thickness", label: "Head size", min: 0.04, max: 0.4, step: 0.02, default: 0.12 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.8 },
    ],
  },
  {
    id: "horizontal-ribbon",
    name: "Horizontal Ribbon",
    description: "Sine ribbons flowing across the entire wall width",
    category: "spatial",
    previewClass: "fx-preview-horizontal-ribbon",
    themable: true,
    params: [
      { id: "density", label: "Ribbons", min: 1, max: 10, step: 1, default: 3 },
      { id: "scale", label: "Wave scale", min: 0.5, max: 4, step: 0.1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.8 },
    ],
  },
  {
    id: "disco-ball",
    name: "Disco Ball",
    description: "Mirror-ball beams and spots sweeping the full wall",
    category: "spatial",
    previewClass: "fx-preview-disco-ball",
    themable: true,
    params: [
      { id: "density", label: "Beams", min: 3, max: 32, step: 1, default: 10 },
      { id: "complexity", label: "Sparkles", min: 0, max: 48, step: 1, default: 12 },
      { id: "spread", label: "Ball height", min: 0, max: 1, step: 0.02, default: 0.08 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.55 },
    ],
  },
  {
    id: "rainbow-wave",
    name: "Rainbow Wave",
    description: "Hue flows horizontally across the full wall",
    category: "classic",
    previewClass: "fx-preview-rainbow-wave",
    themable: true,
    params: [
      { id: "scale", label: "Wave scale", min: 0.2, max: 6, step: 0.1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 1 },
    ],
  },
  {
    id: "plasma",
    name: "Plasma",
    description: "Sine interference — fills the whole canvas",
    category: "classic",
    previewClass: "fx-preview-plasma",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Layers", min: 1, max: 4, step: 1, default: 4 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.85 },
    ],
  },
  {
    id: "color-wipe",
    name: "Color Wipe",
    description: "Bright band sweeps across the virtual canvas",
    category: "classic",
    previewClass: "fx-preview-color-wipe",
    themable: true,
    params: [
      { id: "thickness", label: "Band width", min: 0.04, max: 0.5, step: 0.02, default: 0.15 },
      { id: "decay", label: "Background", min: 0, max: 0.6, step: 0.02, default: 0.12 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.8 },
    ],
  },
  {
    id: "solid-color",
    name: "Solid Color",
    description: "Pick any color — the whole wall stays lit in it",
    category: "classic",
    previewClass: "fx-preview-solid-color",
    themable: true,
    params: [],
  },
  {
    id: "color-loop",
    name: "Color Loop",
    description: "one solid color, slowly cycling through every hue",
    category: "classic",
    previewClass: "fx-preview-color-loop",
    themable: true,
    params: [
      { id: "scale", label: "Cycle rate", min: 0.01, max: 0.4, step: 0.01, default: 0.05 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 1 },
    ],
  },
  {
    id: "sparkle",
    name: "Sparkle",
    description: "Twinkling stars over a deep sky",
    category: "classic",
    previewClass: "fx-preview-sparkle",
    themable: true,
    params: [
      { id: "density", label: "Sparkle rate", min: 0.001, max: 0.12, step: 0.001, default: 0.012 },
      { id: "decay", label: "Glow", min: 0, max: 0.5, step: 0.02, default: 0.08 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.7 },
    ],
  },
  {
    id: "plasma-wave",
    name: "Plasma Wave",
    description: "Layered sine plasma with oil-spill morphing texture",
    category: "generative",
    previewClass: "fx-preview-plasma-wave",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Layers", min: 2, max: 5, step: 1, default: 3 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.85 },
    ],
  },
  {
    id: "waving-cell",
    name: "Waving Cell",
    description: "Organic cell-membrane patterns from dual Perlin fields",
    category: "generative",
    previewClass: "fx-preview-waving-cell",
    themable: true,
    params: [
      { id: "scale", label: "Cell size", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Style", min: 1, max: 3, step: 1, default: 2 },
    ],
  },
  {
    id: "distortion-waves",
    name: "Distortion Waves",
    description: "Psychedelic sine fields with coordinate warping",
    category: "generative",
    previewClass: "fx-preview-distortion-waves",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Distortion", min: 0.2, max: 3, step: 0.1, default: 1 },
    ],
  },
  {
    id: "colored-bursts",
    name: "Colored Bursts",
    description: "Gradient lines between wandering beatsin points across the wall",
    category: "generative",
    previewClass: "fx-preview-colored-bursts",
    themable: true,
    params: [
      { id: "density", label: "Bursts", min: 1, max: 16, step: 1, default: 6 },
      { id: "decay", label: "Trail", min: 0.5, max: 0.98, step: 0.01, default: 0.88 },
    ],
  },
  {
    id: "perlin-flow",
    name: "Perlin Noise Flow",
    description: "Smooth organic blobs drifting via 3D Perlin noise",
    category: "generative",
    previewClass: "fx-preview-perlin-flow",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.2, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Octaves", min: 1, max: 4, step: 1, default: 2 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.8 },
    ],
  },
  {
    id: "matrix-rain",
    name: "Matrix Rain",
    description: "Digital rain columns with phosphor green trails",
    category: "generative",
    previewClass: "fx-preview-matrix-rain",
    themable: true,
    params: [
      { id: "density", label: "Trail length", min: 2, max: 24, step: 1, default: 10 },
      { id: "decay", label: "Fall speed", min: 0.2, max: 3, step: 0.1, default: 1, directorInvert: true },
    ],
  },
  {
    id: "lissajous",
    name: "Lissajous",
    description: "Harmonic curves traced with glowing phosphor trails",
    category: "generative",
    previewClass: "fx-preview-lissajous",
    themable: true,
    params: [
      { id: "complexity", label: "Curve length", min: 0.5, max: 6, step: 0.05, default: 1.5 },
      { id: "density", label: "Points", min: 20, max: 400, step: 10, default: 120 },
    ],
  },
  {
    id: "swirl",
    name: "Swirl",
    description: "Rotating colour vortex spiralling from centre",
    category: "generative",
    previewClass: "fx-preview-swirl",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Arms", min: 1, max: 8, step: 1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "sun-radiation",
    name: "Sun Radiation",
    description: "Rotating radial beams pulsing from centre",
    category: "generative",
    previewClass: "fx-preview-sun-radiation",
    themable: true,
    params: [
      { id: "density", label: "Rays", min: 3, max: 32, step: 1, default: 14 },
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.85 },
    ],
  },
  {
    id: "hypnotic",
    name: "Hypnotic",
    description: "Pulsing concentric rings — mesmeric centre focus",
    category: "generative",
    previewClass: "fx-preview-hypnotic",
    themable: true,
    params: [
      { id: "density", label: "Rings", min: 2, max: 24, step: 1, default: 12 },
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "aurora-wave",
    name: "Aurora Wave",
    description: "Flowing horizontal aurora bands across the wall",
    category: "classic",
    previewClass: "fx-preview-aurora-wave",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Layers", min: 1, max: 5, step: 1, default: 3 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.75 },
    ],
  },
  {
    id: "kaleidoscope",
    name: "Kaleidoscope",
    description: "mirrored symmetry over flowing noise",
    category: "generative",
    previewClass: "fx-preview-kaleidoscope",
    themable: true,
    params: [
      { id: "complexity", label: "Mirrors", min: 3, max: 16, step: 1, default: 6 },
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.88 },
    ],
  },
  {
    id: "starfield",
    name: "Starfield",
    description: "Parallax star layers drifting through deep space",
    category: "generative",
    previewClass: "fx-preview-starfield",
    themable: true,
    params: [
      { id: "density", label: "Stars", min: 20, max: 400, step: 10, default: 120 },
      { id: "spread", label: "Warp depth", min: 0.2, max: 4, step: 0.1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.15 },
    ],
  },
  {
    id: "tartan",
    name: "Tartan",
    description: "Plaid weave pattern shifting across the wall",
    category: "generative",
    previewClass: "fx-preview-tartan",
    themable: true,
    params: [
      { id: "scale", label: "Weave size", min: 0.3, max: 4, step: 0.05, default: 1 },
      { id: "thickness", label: "Contrast", min: 0.05, max: 0.6, step: 0.02, default: 0.2 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.8 },
    ],
  },
  {
    id: "squared-swirl",
    name: "Squared Swirl",
    description: "Blocky pixel spiral from the canvas centre",
    category: "generative",
    previewClass: "fx-preview-squared-swirl",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Twist", min: 0.2, max: 4, step: 0.1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "funky-plank",
    name: "Funky Plank",
    description: "Horizontal colour planks scrolling vertically",
    category: "generative",
    previewClass: "fx-preview-funky-plank",
    themable: true,
    params: [
      { id: "density", label: "Bands", min: 2, max: 24, step: 1, default: 8 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.88 },
    ],
  },
  {
    id: "waverly",
    name: "Waverly",
    description: "Gentle waves rippling across the full canvas",
    category: "generative",
    previewClass: "fx-preview-waverly",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Ripple", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.75 },
    ],
  },
  {
    id: "pulser",
    name: "Pulser",
    description: "Radial pulse rings expanding from centre",
    category: "generative",
    previewClass: "fx-preview-pulser",
    themable: true,
    params: [
      { id: "density", label: "Pulse count", min: 1, max: 12, step: 1, default: 6 },
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "audio-energy",
    name: "Energy",
    description: "Bass, mids and highs each push their own colour out from the centre",
    category: "audio",
    previewClass: "fx-preview-audio-magnitude",
    themable: true,
    params: [
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "spread", label: "Softness", min: 0, max: 1, step: 0.05, default: 0.35 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.95 },
    ],
  },
  {
    id: "audio-bands",
    name: "Bands",
    description: "The spectrum as blocks across each device — bars on a matrix, glows on a strip",
    category: "audio",
    previewClass: "fx-preview-audio-power",
    themable: true,
    params: [
      { id: "density", label: "Bands", min: 2, max: 24, step: 1, default: 8 },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1.2 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "audio-bleep",
    name: "Bleep",
    description: "A scrolling trace of the music — the last few seconds of the song across each device",
    category: "audio",
    previewClass: "fx-preview-audio-rain",
    themable: true,
    params: [
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1.2 },
      { id: "spread", label: "Thickness", min: 0.2, max: 1, step: 0.05, default: 0.8 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "audio-water",
    name: "Water",
    description: "Real ripples: drops fall on the kick and the rings spread, bounce and interfere",
    category: "audio",
    previewClass: "fx-preview-ripple",
    themable: true,
    params: [
      { id: "decay", label: "Ripple length", min: 0.9, max: 0.995, step: 0.005, default: 0.965 },
      { id: "density", label: "Extra drops", min: 0, max: 1, step: 0.05, default: 0.6 },
      { id: "gain", label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: 1 },
    ],
  },
  {
    id: "audio-shape-bursts",
    name: "Shape Bursts",
    description: "Every kick launches a ring, square or diamond that grows and fades",
    category: "audio",
    previewClass: "fx-preview-audio-bass-ring",
    themable: true,
    params: [
      { id: "density", label: "Max shapes", min: 1, max: 12, step: 1, default: 5 },
      { id: "thickness", label: "Line width", min: 0.6, max: 3, step: 0.1, default: 1.2 },
      { id: "decay", label: "Lifetime", min: 0.4, max: 3, step: 0.1, default: 1.2 },
    ],
  },
  {
    id: "color-scroll",
    name: "Color Scroll",
    description: "The palette glides across the room and pushes forward on every beat",
    category: "classic",
    previewClass: "fx-preview-rainbow-wave",
    themable: true,
    params: [
      { id: "scale", label: "Gradient length", min: 0.2, max: 4, step: 0.1, default: 1 },
      { id: "density", label: "Beat push", min: 0, max: 0.3, step: 0.01, default: 0.08 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 1 },
    ],
  },
  {
    id: "metaballs",
    name: "Metaballs",
    description: "Liquid blobs drifting, merging and splitting, their colours blending as they meet",
    category: "generative",
    previewClass: "fx-preview-plasma-wave",
    themable: true,
    params: [
      { id: "density", label: "Blobs", min: 2, max: 10, step: 1, default: 5 },
      { id: "scale", label: "Size", min: 0.4, max: 2.5, step: 0.05, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.85 },
    ],
  },
  {
    id: "smoke",
    name: "Smoke",
    description: "Curling wisps rising through the room",
    category: "generative",
    previewClass: "fx-preview-perlin-flow",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Swirl", min: 0, max: 3, step: 0.1, default: 1.5 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.7 },
    ],
  },
  {
    id: "melt",
    name: "Melt",
    description: "Colour dripping down the wall, each column running at its own pace",
    category: "generative",
    previewClass: "fx-preview-aurora-wave",
    themable: true,
    params: [
      { id: "scale", label: "Zoom", min: 0.3, max: 3, step: 0.05, default: 1 },
      { id: "complexity", label: "Drip", min: 0.2, max: 3, step: 0.1, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "glitch",
    name: "Glitch",
    description: "A flowing gradient that tears on hits — slices jump, colours split",
    category: "generative",
    previewClass: "fx-preview-distortion-waves",
    themable: true,
    params: [
      { id: "density", label: "Glitch amount", min: 0, max: 1, step: 0.05, default: 0.5 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.9 },
    ],
  },
  {
    id: "bubbles",
    name: "Bubbles",
    description: "Outlined bubbles rising and wobbling, more on every kick",
    category: "generative",
    previewClass: "fx-preview-sparkle",
    themable: true,
    params: [
      { id: "density", label: "Bubbles", min: 0.2, max: 4, step: 0.1, default: 1 },
      { id: "scale", label: "Size", min: 0.4, max: 2.5, step: 0.05, default: 1 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.7 },
    ],
  },
  {
    id: "swarm",
    name: "Swarm",
    description: "A flock of particles chasing a wandering target, leaving trails",
    category: "generative",
    previewClass: "fx-preview-comet-trail",
    themable: true,
    params: [
      { id: "density", label: "Particles", min: 10, max: 200, step: 5, default: 60 },
      { id: "decay", label: "Trail", min: 0.6, max: 0.97, step: 0.01, default: 0.85 },
      { id: "saturation", label: "Saturation", min: 0, max: 1, step: 0.05, default: 0.85 },
    ],
  },
] as const satisfies readonly EffectDef[];

/** Every effect id the catalog knows. */
export type EffectId = (typeof CATALOG)[number]["id"];

/**
 * Freezes a value and everything reachable through its own enumerable properties, in place, and
 * returns the same reference. Object.freeze alone is shallow: it would lock the outer array but
 * leave each row, its params list and each slider writable. The input must be a tree, as the
 * catalog literal is. An object is frozen only after its children, so a cycle would never meet the
 * stop condition.
 */
function deepFreeze<T>(value: T): T {
  // Primitives need no freezing, and null is tested separately because its typeof is also
  // "object". An object that is already frozen is skipped along with its contents, so this relies
  // on nothing having been frozen only at the top level beforehand. The empty params list of
  // solid-color still gets frozen, because a new empty array is extensible and so does not count
  // as frozen.
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    // Children come first. For the catalog the path runs from array to row to params list to
    // slider, and the strings, numbers and booleans at the ends return at once.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  // Returned so that the call can be used as an initialiser with its type kept; no copy is made.
  return value;
}

/**
 * The same array as CATALOG, now frozen and seen through the wider EffectDef type. Widening lets
 * consumers read optional fields such as themable on any row, although the literal type of
 * audio-flame2d has no such key. In exchange, id is a plain string here, and isEffectId narrows it
 * back to EffectId where that is needed. A write that gets past the readonly types throws in
 * strict code.
 */
export const EFFECT_CATALOG: readonly EffectDef[] = deepFreeze(CATALOG);

/**
 * Typed as EffectId rather than string, so renaming or removing that row without changing this
 * line is a compile error instead of a default that no lookup can find.
 */
export const DEFAULT_EFFECT_ID: EffectId = "rainbow-wave";


/**
 * Index for the lookups below, built once when the module loads. It has to follow EFFECT_CATALOG,
 * whose value it reads immediately. The entries are the frozen rows themselves, so a row found
 * here is identical to the one in the list. A Map also avoids false hits on inherited names: on a
 * plain object, an id such as "constructor" would find something, while here it is simply unknown.
 */
const BY_ID: ReadonlyMap<string, EffectDef> = new Map(EFFECT_CATALOG.map((def) => [def.id, def]));

/**
 * One shared list for every unknown id, so repeated calls return the same reference and allocate
 * nothing. It is frozen because all those callers share it: an entry pushed by one would otherwise
 * appear as a parameter of every unknown effect.
 */
const NO_PARAMS: readonly EffectParamDef[] = Object.freeze([]);

/** Exact match only: no trimming, no case folding. */
export function isEffectId(value: unknown): value is EffectId {
  // The type test comes first because the map accepts only string keys, and it rejects 42, null
  // and undefined without conversion. Narrowing to EffectId holds because the map's keys come from
  // the same literal as that type. "Rainbow-wave" and " rainbow-wave" are both refused, so a
  // caller with loosely typed text has to normalise it beforehand.
  return typeof value === "string" && BY_ID.has(value);
}

/** The catalog row of an id, or undefined for an id the catalog lacks. */
export function effectDef(id: string): EffectDef | undefined {
  // Hands out the shared frozen row, not a copy. An unknown id does not throw, so callers must
  // deal with undefined. This result also separates an unknown effect from one without sliders,
  // which the parameter list alone cannot do.
  return BY_ID.get(id);
}

/** The catalog's own, read-only list; empty for an unknown id. */
export function effectParamDefs(id: string): readonly EffectParamDef[] {
  // The fallback applies only when the row is missing. The empty list of solid-color is not
  // nullish and is returned as it is, so both cases look equally empty to the caller.
  return BY_ID.get(id)?.params ?? NO_PARAMS;
}

/**
 * The values an effect renders with: each declared parameter's finite numeric override
 * clamped to its range, else its default. Undeclared keys are dropped.
 */
export function resolveEffectParams(
  id: string,
  overrides?: EffectParamOverrides | null,
): EffectParamValues {
  // A new record for each call, left unfrozen, so a caller may change its copy without affecting
  // the catalog or a later result.
  const values: EffectParamValues = {};
  // Reduces everything that cannot hold overrides to null: an omitted argument, null itself, or a
  // primitive that arrived despite the types. Null needs its own test because its typeof is
  // "object". An array does pass, but it has no own key named like a parameter, so it resolves to
  // the defaults.
  const source: Readonly<Record<string, unknown>> | null =
    overrides !== null && typeof overrides === "object" ? overrides : null;
  // Walks the declarations rather than the overrides. That gives the result exactly the declared
  // keys, in declared order, whatever the overrides hold. Plasma given { gain: 2, scale: 2 }
  // yields scale 2, complexity 4 and saturation 0.85, and gain is never looked at. For solid-color
  // or an unknown id the loop does not run, and the record stays empty.
  for (const def of effectParamDefs(id)) {
    // Only own properties count, so a value on the prototype of the overrides cannot pass for a
    // stored setting. The value is read once into raw, so the number that is tested is also the
    // number that is used. A missing key and a stored undefined both end up as undefined and take
    // the default.
    const raw = source !== null && Object.hasOwn(source, def.id) ? source[def.id] : undefined;
    // Each parameter is decided separately, so one bad value does not discard the others. For a
    // gain range of 0.2 to 3 with default 1.1, 10 becomes 3, -1 becomes 0.2 and 1.234 stays 1.234,
    // while the text "2" gives 1.1. The finite test must precede the clamp: NaN would pass through
    // Math.min and Math.max as NaN, and Infinity would become 3 instead of the default. Fractions
    // survive even where the step is 1, so plasma's layers can resolve to 2.5.
    values[def.id] =
      typeof raw === "number" && Number.isFinite(raw) ? Math.min(def.max, Math.max(def.min, raw)) : def.default;
  }
  // Every value is a finite number within its declared range, provided the row's own default is.
  // An empty record is a normal result, not an error signal.
  return values;
}
