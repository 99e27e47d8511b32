import { UPDATE_CHECKS_OFF_MESSAGE, type UpdateStatus } from "../../shared/ipc.js";

/** The notice for a status of a check the user started; null for every other status. */
export function updateToastText(status: UpdateStatus): string | null {
  if (!status.manual) return null;
  switch (status.state) {
    case "checking":
      return "Checking for updates…";
    case "downloading":
      return `Downloading update… ${status.percent ?? 0}%`;
    case "not-available":
      return "You're on the latest version.";
    case "error":
      // Checks that are off did not fail: say why none ran. A failure's own detail stays in the log.
      return status.message === UPDATE_CHECKS_OFF_MESSAGE ? UPDATE_CHECKS_OFF_MESSAGE : "Couldn't check for updates.";
    case "available":
      return `Update available — v${status.version ?? ""}`;
    default:
      return null;
  }
}
