import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The development server the main process relays the page and its live-reload socket from
// (see main/shell/dev-server.ts), so the page keeps a single origin.
const DEV_SERVER_PORT = 5173;

export default defineConfig({
  root: "src/ui",
  base: "./",
  // The application icon is served beside the page as icon.png, in development and built.
  publicDir: "../../build/icons",
  plugins: [react()],
  build: {
    outDir: "../../dist/renderer",
    emptyOutDir: true,
  },
  server: {
    host: "127.0.0.1",
    port: DEV_SERVER_PORT,
    strictPort: true,
  },
});
