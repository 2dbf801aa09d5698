/**
 * An ordered list of named places, each filled by the module that owns that part of the
 * clean-up. The order is fixed where the list is made, so a module added later puts its
 * step at its place without touching the others. Every step's failure is ignored.
 *
 * Pure module: no platform imports.
 */

export type Step = () => unknown;

export class OrderedSteps<Place extends string> {
  private readonly steps = new Map<Place, Step[]>();

  constructor(
    readonly name: string,
    readonly places: readonly Place[],
  ) {
    for (const place of places) this.steps.set(place, []);
  }

  add(place: Place, step: Step): void {
    const list = this.steps.get(place);
    if (!list) throw new Error(`${this.name} has no place named ${place}.`);
    list.push(step);
  }

  private ordered(): { place: Place; step: Step }[] {
    return this.places.flatMap((place) => (this.steps.get(place) ?? []).map((step) => ({ place, step })));
  }

  /**
   * Starts every step in order without waiting between them: a closing window may not live
   * to see a promise settle, so each step issues its calls at once.
   */
  runAtOnce(): void {
    for (const { place, step } of this.ordered()) {
      try {
        const result = step();
        if (result instanceof Promise) result.catch((error: unknown) => this.warn(place, error));
      } catch (error) {
        this.warn(place, error);
      }
    }
  }

  /** Runs every step in order, each after the previous one settled. */
  async runInOrder(): Promise<void> {
    for (const { place, step } of this.ordered()) {
      try {
        await step();
      } catch (error) {
        this.warn(place, error);
      }
    }
  }

  private warn(place: Place, error: unknown): void {
    console.warn('[Velquora Studio] A clean-up step failed.', {
      steps: this.name,
      place,
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
