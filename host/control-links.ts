/** The live control links to the backend, as the quit order needs them. */
export interface ControlLinks {
  /**
   * Sends a hang-up on every open link, closes each with 1000 "application exiting" and
   * forgets them all. Never throws.
   */
  hangUpAll(): void;
}

/** No links can exist while the control relay is not part of the host. */
export const noControlLinks: ControlLinks = { hangUpAll: () => undefined };
