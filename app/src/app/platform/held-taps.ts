import { PushMessage } from './shell';

/**
 * Taps on a push, handed to the tap handler; a tap made before the handler is installed waits for
 * it, as a tap that starts the app does on a phone.
 */
export class HeldTaps {
  private handler: ((push: PushMessage) => void) | null = null;
  private readonly held: PushMessage[] = [];

  deliver(push: PushMessage): void {
    if (this.handler) this.handler(push);
    else this.held.push(push);
  }

  handle(handler: (push: PushMessage) => void): void {
    this.handler = handler;
    for (const push of this.held.splice(0)) handler(push);
  }
}
