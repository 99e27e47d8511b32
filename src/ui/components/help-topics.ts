// The explainers beside the panels whose controls need a word: one record per panel, shown
// whole by `InfoPopover`.

export interface HelpEntry {
  /**
   * Serves as the React key of its row in InfoPopover, so a term must not occur twice within one
   * topic.
   */
  term: string;
  description: string;
}

/**
 * The fields match the props of InfoPopover, so a topic can be spread straight into it. There the
 * intro and the entries are optional; here they are required.
 */
export interface HelpTopic {
  /**
   * Names both the trigger ("About Tempo") and the dialog it opens ("Tempo"), so it has to make
   * sense in both places.
   */
  title: string;
  intro: string;
  /**
   * Shown in array order, which the tests compare as well.
   */
  entries: HelpEntry[];
  /**
   * Leave it out when there is nothing to add; the popover then draws no footnote paragraph.
   */
  footnote?: string;
}

/**
 * Plain text with no link to the code that sorts the devices. A change to what detection looks at,
 * or to what strips receive, has to be written in here by hand.
 */
export const HELP_AUTO_ZONES: HelpTopic = {
  title: "Auto Zones",
  intro:
    "Matrices and strips are told apart and get different content automatically; there is nothing to set up per device.",
  entries: [
    {
      term: "Focal panels",
      description: "The matrices play the selected effect: your own pick, or the AI Lighting Director's.",
    },
    {
      term: "Ambient strips",
      description:
        "Ceiling and perimeter strips get a calmer companion effect, slower and dimmer, in the same palette. It changes with the main effect and is picked from a small pool.",
    },
    {
      term: "How detection works",
      description:
        "Purely geometric: each device's size, aspect ratio and position on the wall. The lighting director uses the same classification.",
    },
  ],
  footnote: "This only matters when the space mixes matrices and strips. Off sends every device the same effect.",
};

/**
 * The terms are the request lines themselves, so a renamed route has to be changed here and in the
 * test table. The first description also states the defaults of two query flags: a call without
 * them counts as true for both.
 */
export const HELP_REMOTE_CONTROL: HelpTopic = {
  title: "Remote Control",
  intro:
    "A small local HTTP interface for home-automation controllers such as Home Assistant; any HTTP client on this network can use it.",
  entries: [
    {
      term: "GET /api/on",
      description:
        "Starts the show with the current effect, palette and layout. The query flags audioReactive and directorEnabled are both true unless you pass false.",
    },
    { term: "GET /api/off", description: "Stops the stream and releases the audio capture." },
    { term: "GET /api/status", description: "The current state as JSON, for polling." },
  ],
  footnote:
    "It listens on your whole local network without a password, so anyone on this network can call it. The Docs screen has copy-ready examples.",
};

/**
 * The limits for tapping, three taps and a two-second pause, are written out as words and not read
 * from a constant. An example of the wrong octave: a track at 140 beats a minute detected as 70 is
 * put right by one press of ×2, and one at 70 detected as 140 by ÷2.
 */
export const HELP_TEMPO: HelpTopic = {
  title: "Tempo",
  intro:
    "Every cue is measured in bars, so the tempo has to be right. It is detected from the bass, and you can correct it.",
  entries: [
    { term: "Beat dots", description: "The four beats of the bar; the downbeat is the larger dot." },
    {
      term: "Tap",
      description:
        "Tap along at least three times to set the tempo and the downbeat. A pause of two seconds starts a fresh count.",
    },
    { term: "×2 and ÷2", description: "Double or halve the tempo when the detector locked onto the wrong octave." },
    { term: "Auto", description: "Returns to detection and clears your correction." },
  ],
  footnote: "The source label tells where the tempo came from. A tapped tempo holds across track changes until you press Auto.",
};

/**
 * The last term covers two controls in one entry; its spaces and slash are part of the string the
 * test compares. The cues it describes are counted in bars, which is why the Tempo topic insists
 * on a correct tempo.
 */
export const HELP_DIRECTOR: HelpTopic = {
  title: "AI Lighting Director",
  intro:
    "The director listens to the music and runs a concert-style cue sheet across the wall, changing effect, colour and intensity as the track moves.",
  entries: [
    {
      term: "How cues advance",
      description: "Each cue runs for a number of bars and hands over to the next on the beat.",
    },
    {
      term: "Drops and builds",
      description: "A quiet passage followed by a sharp rise interrupts the sheet with an accent cue.",
    },
    {
      term: "New track",
      description: "A gap of silence or a changed frequency profile starts a new cue sheet for the new song.",
    },
    {
      term: "Pin effect / Pin colour",
      description: "The padlocks keep your effect or your colour while the director changes everything else.",
    },
  ],
  footnote: "It is beat and tempo detection driving a cue engine, and it runs entirely offline.",
};

/**
 * Hold and Jump touch the same accent mechanism from two sides: the first suppresses accent cues,
 * the second goes past the cool-down between them. Keep the two descriptions consistent with each
 * other and with the footnote.
 */
export const HELP_TRANSPORT: HelpTopic = {
  title: "Director transport",
  intro: "Where the director is in its cue sheet, and how to steer it.",
  entries: [
    {
      term: "Now / Next",
      description: "The current cue and the one queued after it, with a bar countdown, progress and the act it belongs to.",
    },
    { term: "Hold", description: "Freezes the show on the current cue and suppresses accent cues." },
    { term: "Next", description: "Takes the queued cue at once, without waiting for the beat." },
    { term: "Jump", description: "Goes to the first cue of an act, ignoring the cool-down between interrupts." },
  ],
  footnote: "A hold survives a track change. An accent tag beside the cue name means an interrupt is layered on top.",
};

/**
 * Has no footnote, and two tests rely on that: the topic table, and the popover test that uses
 * this topic as its case without one. An example of the one-second limit on Quantize: at 120 beats
 * a minute a four-beat bar lasts 2 seconds and a four-bar phrase 8, so by this text a hit pressed
 * early in a phrase fires after about a second instead of waiting for the boundary.
 */
export const HELP_HITS: HelpTopic = {
  title: "Hits & Quantize",
  intro: "Momentary overrides: they hold while pressed, and the previous look returns when you let go.",
  entries: [
    { term: "Flash", description: "The whole wall in full white." },
    { term: "Strobe", description: "Flashes while held, and releases itself after five seconds." },
    { term: "Blackout / Dim", description: "Drop the wall to black or to a low level without stopping the stream." },
    { term: "Palette Punch", description: "Shows the palette's accent colour across the wall." },
    {
      term: "Quantize",
      description:
        "Delays a hit to the next beat, bar or four-bar phrase. Off fires at once; a hit also fires when the boundary does not come within about a second.",
    },
  ],
};

/**
 * Also without a footnote, as the test table expects. Speed and brightness are explained here and
 * not among the effect parameters, because they belong to the user's own settings for the whole
 * picture. The 30% cap on the background is a literal in the text.
 */
export const HELP_LOOK_RENDER: HelpTopic = {
  title: "Look & Render",
  intro:
    "These settings act on the finished frame before it is cut up for the devices, so they work with every effect.",
  entries: [
    { term: "Speed / Brightness", description: "Your own animation speed and overall brightness." },
    {
      term: "Colour / Theme",
      description: "The palette the effects draw with. Native leaves each effect its own colours.",
    },
    { term: "Blur", description: "Softens the frame to hide the gaps between panels." },
    { term: "Mirror / Flip", description: "Mirror left to right, or flip top to bottom, across the whole wall." },
    { term: "Background", description: "A floor of light under dark areas, capped at 30%." },
    { term: "Trails", description: "The only persistence between frames: each frame leaves a fading echo." },
    { term: "Trail drift", description: "The scale of each echo; 1.00× keeps trails straight." },
    { term: "Fade", description: "The crossfade time when the effect changes. Hits skip it." },
  ],
};

/**
 * These words are the vocabulary shared by all effects, so a description has to stay general
 * enough to fit any of them. The footnote states who owns the values: the director while it runs
 * with the effect unpinned, otherwise the user.
 */
export const HELP_EFFECT_PARAMS: HelpTopic = {
  title: "Effect parameters",
  intro:
    "Every effect exposes some of its internals in one shared vocabulary, so a slider means the same everywhere and the director can steer any effect.",
  entries: [
    { term: "Density", description: "How many things are on the wall at once." },
    { term: "Scale", description: "How large the shapes and patterns are drawn." },
    { term: "Decay", description: "How quickly light fades after it appears." },
    { term: "Saturation", description: "How vivid the colours are, from pastel to full colour." },
    { term: "Gain", description: "How strongly the effect reacts to the music." },
    { term: "Complexity", description: "How much detail and variation the pattern carries." },
    { term: "Spread", description: "How far motion and colour reach across the wall." },
    { term: "Thickness", description: "How wide lines, rings and bands are." },
  ],
  footnote: "While the director runs and the effect is not pinned, the director owns these values; pinning the effect gives them back to you.",
};

/**
 * Kept by hand: a new topic does not join by being declared. The test expects eight topics with
 * different titles, so adding one means changing its count too.
 */
export const HELP_TOPICS: readonly HelpTopic[] = [
  HELP_AUTO_ZONES,
  HELP_REMOTE_CONTROL,
  HELP_TEMPO,
  HELP_DIRECTOR,
  HELP_TRANSPORT,
  HELP_HITS,
  HELP_LOOK_RENDER,
  HELP_EFFECT_PARAMS,
];
