// The tempo limits of the whole system, in one place, each with the reason it has its value.

/** Slowest tempo anything accepts: a slower reading is a half-time feel or no pulse at all. */
export const MIN_BPM = 40;
/** Fastest tempo anything accepts: above it, a reading has caught hi-hats or double kicks. */
export const MAX_BPM = 240;
/** The tempo assumed before any is known: the common tempo of the dance music the app plays to. */
export const DEFAULT_BPM = 128;
/** Slowest kick tempo the beat detector counts: kicks further apart are taken as separate events. */
export const DETECTOR_MIN_BPM = 70;
/** Fastest kick tempo the beat detector counts: kicks closer together are one kick's ringing. */
export const DETECTOR_MAX_BPM = 200;
/** Where a show must run on without a measured tempo (the director's bars, the effect clock's beats): a bar is exactly 2 s. */
export const FALLBACK_BPM = 120;
