// The Documentation screen's copy-ready examples, built on this computer's own address.

export const CURL_PATHS = ["/api/on", "/api/on?directorEnabled=false", "/api/off", "/api/status"] as const;

export function curlLines(base: string): string[] {
  return CURL_PATHS.map((path) => `curl "${base}${path}"`);
}

/** A Home Assistant configuration: two commands, a status sensor and a switch tying them. */
export function homeAssistantYaml(base: string): string {
  return [
    "rest_command:",
    "  vexmori_on:",
    `    url: "${base}/api/on"`,
    "  vexmori_off:",
    `    url: "${base}/api/off"`,
    "",
    "sensor:",
    "  - platform: rest",
    "    name: Vexmori Corvane Status",
    `    resource: "${base}/api/status"`,
    `    value_template: "{{ 'on' if value_json.playing else 'off' }}"`,
    "    json_attributes:",
    "      - effectId",
    "      - audioReactive",
    "      - directorEnabled",
    "    scan_interval: 15",
    "",
    "switch:",
    "  - platform: template",
    "    switches:",
    "      vexmori_corvane:",
    "        friendly_name: Vexmori Corvane",
    `        value_template: "{{ is_state('sensor.vexmori_corvane_status', 'on') }}"`,
    "        turn_on:",
    "          action: rest_command.vexmori_on",
    "        turn_off:",
    "          action: rest_command.vexmori_off",
  ].join("\n");
}
