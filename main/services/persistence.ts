// The switch that keeps the state file off, for runs that must not touch the user's settings.
export function isPersistenceEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXMORI_PERSIST !== "0";
}
