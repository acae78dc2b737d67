import { Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { ShellKind } from '../../environments/environment.model';
import { EmulatedShell } from './emulated.shell';
import { NativeShell } from './native.shell';
import { Shell } from './shell';
import { WebShell } from './web.shell';

// Every build references all three, so each one is compiled and type-checked everywhere.
const SHELLS: Record<ShellKind, new () => Shell> = {
  web: WebShell,
  native: NativeShell,
  emulated: EmulatedShell,
};

/** Provides the build's shell as `Shell`. */
export function provideShell(kind: ShellKind = environment.shell): Provider {
  return { provide: Shell, useClass: SHELLS[kind] };
}
