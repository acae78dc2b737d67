/*
 * Checks the guards that make a double tap act once. One holds a key while a dialog is open or a
 * request runs, one is a flag shared by the buttons of a dialog, and one wraps handlers that stay
 * inert until released. The tests end each dialog and request by hand, so they can look at the
 * guard's state while it is held and again after it is freed.
 */
import { Subject, firstValueFrom, of, toArray } from 'rxjs';
import { AlertButton } from '@ionic/angular';
import { OnceGuard, firstTap, holdUntilShown } from './once-guard';

/** A dialog that closes when told to. */
function dialog() {
  // A promise's executor runs at once, so `close` already holds the real resolver when the object
  // below is built; the empty function only gives the variable a first value.
  let close: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (close = resolve));
  return { onDidDismiss: () => closed, close };
}

describe('OnceGuard', () => {
  it('opens one dialog per key until it has closed; other keys are free meanwhile', async () => {
    const once = new OnceGuard();
    const first = dialog();
    let opened = 0;
    const open = async () => (opened++, first);
    // Both calls start before either is awaited. The first adds the key before its own first
    // `await`, so the second finds it held and gets null without calling `open`.
    const [a, b] = await Promise.all([once.dialog('k', open), once.dialog('k', open)]);
    expect([a, b]).toEqual([first, null]);
    expect(await once.dialog('other', async () => dialog())).not.toBeNull();
    expect(opened).toBe(1);
    first.close();
    // The guard frees the key in a promise callback, not inside `close()`, so pending callbacks
    // must run before the key is checked.
    await first.onDidDismiss();
    await Promise.resolve();
    expect(once.holds('k')).toBe(false);
    expect(await once.dialog('k', open)).toBe(first);
    expect(opened).toBe(2);
  });

  it('frees the key when the dialog fails to open', async () => {
    const once = new OnceGuard();
    await expect(once.dialog('k', () => Promise.reject(new Error('no overlay')))).rejects.toThrow('no overlay');
    expect(once.holds('k')).toBe(false);
  });

  it('sends one request per key until it has answered, failed or been dropped', async () => {
    const once = new OnceGuard();
    // All rounds share one guard and one key: a key left held by one round would leave the next
    // round's request empty.
    for (const end of ['answer', 'fail', 'drop'] as const) {
      const answer = new Subject<string>();
      const got: string[] = [];
      const sub = once.request('k', answer).subscribe({ next: (v) => got.push(v), error: () => undefined });
      // A held key gives an observable that completes without a value, on which `firstValueFrom`
      // alone would reject; `toArray` turns that into an empty list.
      const second = await firstValueFrom(once.request('k', of('second')).pipe(toArray()));
      expect(second).toEqual([]);
      expect(once.holds('k')).toBe(true);
      if (end === 'answer') {
        answer.next('first');
        answer.complete();
      } else if (end === 'fail') answer.error(new Error('offline'));
      else sub.unsubscribe();
      expect(once.holds('k')).toBe(false);
      expect(got).toEqual(end === 'answer' ? ['first'] : []);
    }
  });
});

describe('firstTap', () => {
  it('runs only the first tap on any button of one dialog', () => {
    const tap = firstTap();
    const ran: string[] = [];
    const yes = tap(() => ran.push('yes'));
    const no = tap(() => ran.push('no'));
    yes();
    yes();
    no();
    expect(ran).toEqual(['yes']);
  });
});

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
    // A button without a handler is passed through as the same object; only one with a handler is
    // copied and wrapped.
    expect(cancel).toBe(given[1]);
    expect(call.text).toBe('Make Referral');

    // Ionic keeps an alert open when a button's handler returns false.
    expect(call.handler!(undefined)).toBe(false);
    expect(runs).toEqual([]);

    held.release();
    expect(call.handler!(undefined)).toBeUndefined();
    expect(runs).toEqual(['call']);
  });
});
