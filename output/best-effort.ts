/**
 * Steps whose failure must not stop the caller: a release, a recovery or a lane goes on
 * without them, and what they held is forgotten either way.
 */

/** Runs `step` and waits for it, swallowing whatever it throws or rejects with. */
export async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // The caller goes on without it; the step's own code reports what matters.
  }
}

/** Stops a track; one that cannot be stopped is already unusable. */
export function stopTrack(track: MediaStreamTrack | null): void {
  try {
    track?.stop();
  } catch {
    // Already unusable.
  }
}
