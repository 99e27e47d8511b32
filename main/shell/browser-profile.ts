// The window's browser profile belongs to the application, so the application grants its own
// page microphone access there, for exactly the page's origin. With the grant in place the page
// sees its inputs' names (the system-audio input is found by name) and is never prompted.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const MICROPHONE_SETTING = "media_stream_mic";
const ALLOW = 1;
// The page server takes a free port at every launch, so grants of earlier launches are stale.
const OWN_ORIGIN_KEY = /^http:\/\/127\.0\.0\.1:\d+,\*$/;

type Json = Record<string, unknown>;

function child(parent: Json, key: string): Json {
  const value = parent[key];
  if (value && typeof value === "object" && !Array.isArray(value)) return value as Json;
  const made: Json = {};
  parent[key] = made;
  return made;
}

/** The profile's preferences with the page origin's microphone allowed and earlier launches' grants dropped. */
export function withPageMicrophoneGrant(preferences: Json, origin: string): Json {
  const exceptions = child(child(child(preferences, "profile"), "content_settings"), "exceptions");
  const microphone = child(exceptions, MICROPHONE_SETTING);
  for (const key of Object.keys(microphone)) if (OWN_ORIGIN_KEY.test(key)) delete microphone[key];
  microphone[`${origin},*`] = { setting: ALLOW };
  return preferences;
}

function readPreferences(file: string): Json {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Json) : {};
  } catch {
    // A profile not made yet, or one the browser left half-written: start from nothing.
    return {};
  }
}

/** Writes the grant into the profile before the browser starts; the browser keeps the rest. */
export function grantPageMicrophone(userDataDir: string, origin: string): void {
  const folder = join(userDataDir, "Default");
  const file = join(folder, "Preferences");
  mkdirSync(folder, { recursive: true });
  const next = withPageMicrophoneGrant(readPreferences(file), origin);
  const temporary = `${file}.vexmori-tmp`;
  writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
  renameSync(temporary, file);
}
