/** Waits for a store write; one the store reports as not persisted is a failure of the step that made it. */
export async function persisted(write: Promise<boolean>, key: string): Promise<void> {
  if (!(await write)) throw new Error(`${key} was not saved`);
}
