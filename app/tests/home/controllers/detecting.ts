// The hooks of a collaborator test: the platform fakes, fresh app-wide state, a run for "caotou"
// going on, and the log kept out of the output.
import { afterEach, beforeEach, vi } from 'vitest';
import { GlobalController as G, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { installFakePlatform, type Fakes } from '../../../src/platform/fake.ts';

/** The fakes of the running test. */
export function whileDetecting(): { readonly fakes: Fakes } {
  const state = {} as { fakes: Fakes };
  beforeEach(() => {
    state.fakes = installFakePlatform();
    resetGlobalStateForTest();
    G.detectFor.value = 'caotou';
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    G.detectFor.value = '';
    vi.restoreAllMocks();
  });
  return state;
}
