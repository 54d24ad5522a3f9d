// The composition root as tests use it: the services wired as the page wires them, with the test's
// fakes in place of the members it names. Fakes named by earlier calls stay until the next reset
// of the singletons, so a test can add the WebDAV client after the extraction client, or take one
// away again with `() => null`. `useTempPlatform` composes without fakes.

import { composeAppServices } from '../../src/app/app_composition';
import type { AppServices } from '../../src/services/app_services';
import { registerSingletonReset } from '../../src/utils/singleton';

let fakes: Partial<AppServices> = {};

registerSingletonReset(() => {
  fakes = {};
});

export function composeServices(more: Partial<AppServices> = {}): void {
  fakes = { ...fakes, ...more };
  composeAppServices(fakes);
}
