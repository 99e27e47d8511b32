// Entry of a render worker thread.
import { startRenderWorker } from "./worker-loop.js";

startRenderWorker();
