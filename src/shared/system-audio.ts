// The system-audio input the main process makes on Linux: a remap of the default output's
// monitor, which the browser lists as an ordinary audio input (it hides monitors themselves).
export const SYSTEM_AUDIO_SOURCE_NAME = "vexmori_sysaudio";
export const SYSTEM_AUDIO_DESCRIPTION = "Vexmori System Audio";

/**
 * Whether an audio input's label is that remap. PipeWire's PulseAudio layer cuts the
 * description at its first blank, so only the first word is sure to be there.
 */
export function isSystemAudioInputLabel(label: string): boolean {
  const first = SYSTEM_AUDIO_DESCRIPTION.split(" ")[0].toLowerCase();
  const words = label.trim().toLowerCase().split(/\s+/);
  return words[0] === first || label.includes(SYSTEM_AUDIO_SOURCE_NAME);
}
