// A start of the app on the fake platform, with the real prepared database.
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';

export async function startApp(): Promise<Fakes> {
  const f = installFakePlatform();
  resetGlobalStateForTest();
  await new GlobalController().init();
  return f;
}

/** A new start on the same store, files and database (as after a restart of the app). */
export async function restart(): Promise<void> {
  resetGlobalStateForTest();
  await new GlobalController().init();
}
