// At most one save on the bridge at a time. A save asked for while one is on its way waits
// for it and then goes out with the state of that moment; every ask made meanwhile shares that
// one follow-up. So a burst of changes (each pointer move of a drag saves) reaches the main
// process as a short run of saves in order, the last one holding the last change, instead of
// one request per change queued up behind the file writes.
//
//   idle ──ask──▶ sending ──answer, nothing asked──▶ idle
//                 sending ──ask──▶ sending + one follow-up ──answer──▶ sending (the follow-up)
//

export interface SaveQueue {
  /** Settles when a save that left at or after this call has been answered. */
  request(): Promise<void>;
}

export function createSaveQueue(send: () => Promise<void>): SaveQueue {
  let inFlight: Promise<void> | null = null;
  let followUp: Promise<void> | null = null;

  const start = (): Promise<void> => {
    let sending: Promise<void>;
    try {
      sending = send();
    } catch (error) {
      sending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    inFlight = sending;
    const settle = () => {
      if (inFlight === sending) inFlight = null;
    };
    sending.then(settle, settle);
    return sending;
  };

  return {
    request() {
      if (inFlight === null) return start();
      if (followUp === null) {
        const ahead = inFlight;
        // The one ahead may fail; the follow-up carries newer state and goes out regardless.
        followUp = ahead.then(
          () => undefined,
          () => undefined,
        ).then(() => {
          followUp = null;
          return start();
        });
      }
      return followUp;
    },
  };
}
