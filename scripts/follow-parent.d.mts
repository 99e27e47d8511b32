/**
 * Polls the parent process id; an omitted signal raises SIGTERM.
 */
export function endWithParent(signal?: NodeJS.Signals): void;
