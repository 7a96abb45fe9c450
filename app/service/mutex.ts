/**
 * A first-come, first-served mutual-exclusion guard of one execution. `run` waits until every
 * earlier holder has finished, then runs `work`; a failure of `work` releases the guard too.
 */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const start = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    return start
      .then(work)
      .finally(() => release());
  }
}
