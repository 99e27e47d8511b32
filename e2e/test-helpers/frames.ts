// What the end-to-end tests read off a controller's frame or a preview.

/** Whether every LED of an RGB buffer shows the colour; false for a missing or empty buffer. */
export function everyLedIs(data: Uint8Array | undefined, rgb: readonly number[]): boolean {
  if (!data || data.length === 0) return false;
  for (let i = 0; i < data.length; i += 3) {
    if (data[i] !== rgb[0] || data[i + 1] !== rgb[1] || data[i + 2] !== rgb[2]) return false;
  }
  return true;
}
