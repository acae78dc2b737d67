/*
 * Checks how `currentPosition` turns the browser's callback-style geolocation into a
 * `PositionResult`, using a `MemoryShell` and a fake placed on `navigator`. Each test installs its
 * fake before asking, and the `afterEach` hook puts `navigator` back, so no fake leaks into the
 * next test.
 */
import { MemoryShell } from '../../testing/memory-shell';
import type { PositionResult } from './shell';

describe('Shell.currentPosition (the browser geolocation of the web app and the emulated device)', () => {
  // Undefined when `navigator` merely inherits the property; deleting the fake then uncovers the
  // inherited one again.
  const original = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'geolocation', original);
    else delete (navigator as { geolocation?: unknown }).geolocation;
  });

  /** A browser whose geolocation answers with `outcome`, recording the options it was asked with. */
  function browserAnswering(outcome: { lon: number; lat: number } | { code: number }) {
    const asked: PositionOptions[] = [];
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options);
        // Answers synchronously, before `getCurrentPosition` returns; code 1, for example, must
        // come out as `denied`.
        if ('code' in outcome) fail({ code: outcome.code, message: 'no' } as GeolocationPositionError);
        else ok({ coords: { longitude: outcome.lon, latitude: outcome.lat } } as GeolocationPosition);
      },
    };
    // Without `configurable`, neither the next redefinition nor the clean-up's delete would work.
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
    return asked;
  }

  it.each<[string, { lon: number; lat: number } | { code: number }, PositionResult]>([
    ['a position', { lon: -71.41, lat: 41.82 }, { ok: true, lon: -71.41, lat: 41.82 }],
    ['a refusal', { code: 1 }, { ok: false, reason: 'denied' }],
    ['no position to be had', { code: 2 }, { ok: false, reason: 'unavailable' }],
    ['a time-out', { code: 3 }, { ok: false, reason: 'timeout' }],
  ])('%s', async (_case, outcome, expected) => {
    const asked = browserAnswering(outcome);
    expect(await new MemoryShell().currentPosition(10_000)).toEqual(expected);
    // One entry means one request; the caller's 10,000 ms is passed on as `timeout`, and positions
    // up to five minutes old are accepted.
    expect(asked).toEqual([{ enableHighAccuracy: false, timeout: 10_000, maximumAge: 300_000 }]);
  });

  it('a browser without geolocation says so', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    expect(await new MemoryShell().currentPosition(10_000)).toEqual({ ok: false, reason: 'unsupported' });
  });
});
