import { ensureCompiled } from '../../scripts/build.mjs';

/** The tests that start the server as its own process run its build: compile it first when it is out of date. */
export default async function setup(): Promise<void> {
  await ensureCompiled();
}
