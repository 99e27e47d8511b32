/**
 * Node.js options, which take effect only ahead of the script path.
 */
export const MAIN_NODE_FLAGS: string[];
