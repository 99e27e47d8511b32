// What Node.js runs the main process with (`npm start` names the same on its command line).
// The frame loop makes a steady trickle of short-lived garbage, and V8 grows the young
// generation for it up to 16 MB a half; 4 MB halves hold many frames' garbage and keep about
// 20 MB less resident at 64 controllers, for no CPU or frame timing that could be measured.
export const MAIN_NODE_FLAGS = ["--max-semi-space-size=4"];
