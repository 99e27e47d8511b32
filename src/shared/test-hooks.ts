// The page address's fragment parameter that tells the page to put its audio session within a
// browser test's reach; the main process adds it only under VEXMORI_TEST_HOOKS=1.
export const TEST_HOOKS_PARAM = "testHooks";

export function testHooksRequested(hash: string): boolean {
  return new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash).get(TEST_HOOKS_PARAM) === "1";
}
