import { Provider } from '@angular/core';
import { NativeShell } from './native.shell';
import { Shell } from './shell';

/** The phone build's shell: Capacitor, the in-app browser plugin and the push service's SDK. */
export function provideShell(): Provider[] {
  return [{ provide: Shell, useClass: NativeShell }];
}
