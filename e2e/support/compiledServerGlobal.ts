import { ensureCompiled } from '../../server/scripts/build.mjs';

/** The tests run the compiled server: compile it first when it is missing or out of date. */
export default async function globalSetup(): Promise<void> {
  await ensureCompiled();
}
