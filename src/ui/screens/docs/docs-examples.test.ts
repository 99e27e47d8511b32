/*
 * Pins the exact text of the copy-ready examples that the Documentation screen shows. Both
 * builders are pure functions of a base address, so the tests compare their whole output, and a
 * changed path, name or indent has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { curlLines, homeAssistantYaml } from "./docs-examples.js";

const BASE = "http://192.168.1.20:8642";

describe("Docs examples", () => {
  it("builds four curl lines on the base address", () => {
    expect(curlLines(BASE)).toEqual([
      `curl "${BASE}/api/on"`,
      `curl "${BASE}/api/on?directorEnabled=false"`,
      `curl "${BASE}/api/off"`,
      `curl "${BASE}/api/status"`,
    ]);
  });

  // Home Assistant reads structure from indentation, so every line's depth matters.
  it("indents every line of the Home Assistant configuration as the configuration needs", () => {
    // Each pair is a line's indent in spaces and its text. Blank separator lines appear as [0,
    // ""], so their number and position are checked as well.
    const expected: Array<[number, string]> = [
      [0, "rest_command:"],
      [2, "vexmori_on:"],
      [4, `url: "${BASE}/api/on"`],
      [2, "vexmori_off:"],
      [4, `url: "${BASE}/api/off"`],
      [0, ""],
      [0, "sensor:"],
      [2, "- platform: rest"],
      [4, "name: Vexmori Corvane Status"],
      [4, `resource: "${BASE}/api/status"`],
      [4, `value_template: "{{ 'on' if value_json.playing else 'off' }}"`],
      [4, "json_attributes:"],
      [6, "- effectId"],
      [6, "- audioReactive"],
      [6, "- directorEnabled"],
      [4, "scan_interval: 15"],
      [0, ""],
      [0, "switch:"],
      [2, "- platform: template"],
      [4, "switches:"],
      [6, "vexmori_corvane:"],
      [8, "friendly_name: Vexmori Corvane"],
      [8, `value_template: "{{ is_state('sensor.vexmori_corvane_status', 'on') }}"`],
      [8, "turn_on:"],
      [10, "action: rest_command.vexmori_on"],
      [8, "turn_off:"],
      [10, "action: rest_command.vexmori_off"],
    ];
    const lines = homeAssistantYaml(BASE).split("\n");
    // The depth is the length lost by trimming the start: "  vexmori_on:" has 13 characters and 11
    // after trimming, so its depth is 2.
    expect(lines.map((line) => [line.length - line.trimStart().length, line.trim()])).toEqual(expected);
  });
});
