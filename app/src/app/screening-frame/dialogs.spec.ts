/*
 * Taps one wrapped button before and after `release()`; the shared `runs` list shows whether the
 * given handler ran.
 */
import type { AlertButton } from '@ionic/angular';
import { holdUntilShown } from './dialogs';

describe('holdUntilShown', () => {
  it('runs no handler and keeps the dialog open until released; then runs each tap; plain buttons stay as given', () => {
    const runs: string[] = [];
    const given: (AlertButton | string)[] = [
      'CLOSE',
      { text: 'Cancel', role: 'cancel' },
      { text: 'Make Referral', handler: () => void runs.push('call') },
    ];
    const held = holdUntilShown(given);
    const [close, cancel, call] = held.buttons as [string, AlertButton, AlertButton];
    expect(close).toBe('CLOSE');
    // `toBe` compares identity: a button without a handler comes back as the same object, not a
    // copy.
    expect(cancel).toBe(given[1]);
    expect(call.text).toBe('Make Referral');

    // False keeps an Ionic alert open.
    expect(call.handler!(undefined)).toBe(false);
    expect(runs).toEqual([]);

    held.release();
    expect(call.handler!(undefined)).toBeUndefined();
    expect(runs).toEqual(['call']);
  });
});
