// Waits for the sound server's system-audio input to be listed again after it was taken away
// (the server restarted, or the default output changed), then asks for capture once per
// appearance: an input that is listed but cannot be opened is not tried at every look.
import { errorMessage, type PageLogger } from "./media-types.js";

export interface InputLister {
  /** Calls back whenever the list of inputs changes; answers the way to stop. */
  watchInputs(listener: () => void): () => void;
  systemAudioInputListed(): Promise<boolean>;
}

const SCOPE = "audio";

export class InputReturn {
  /** Set while waiting: stops the watch. */
  private unwatch: (() => void) | null = null;
  /** Whether the input was listed at the last look. */
  private listed = false;

  /**
   * `busy` holds while a start is under way (a restart on its way, or one of the user's): that
   * start has the say. `listenAgain` rejects when capture could not start; the wait goes on.
   */
  constructor(
    private readonly lister: InputLister,
    private readonly logger: PageLogger,
    private readonly busy: () => boolean,
    private readonly listenAgain: () => Promise<void>,
  ) {}

  wait(): void {
    if (this.unwatch) return;
    this.logger.log(SCOPE, "info", "waiting for the system-audio input to come back");
    this.listed = false;
    this.unwatch = this.lister.watchInputs(() => void this.inputsChanged());
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  private async inputsChanged(): Promise<void> {
    if (!this.unwatch || this.busy()) return;
    const listed = await this.lister.systemAudioInputListed();
    const appeared = listed && !this.listed;
    this.listed = listed;
    if (!appeared || !this.unwatch || this.busy()) return;
    this.logger.log(SCOPE, "info", "system-audio input is back; listening again");
    try {
      await this.listenAgain();
      this.stop();
    } catch (error) {
      this.logger.log(SCOPE, "warn", "listening again failed; still waiting for the input", { error: errorMessage(error) });
    }
  }
}
