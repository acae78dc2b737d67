// `velm personnel end|reset`: a device's personnel access.
import { UsageError, withStore, type CommandInput } from './common.ts';

/**
 * Ends or resets the personnel access of the device with the given UUID. Both words share one
 * path: the arguments are checked, the matching method of `store.devices` runs on a database that
 * must already exist, and a false answer means an unknown device and exit code 1.
 */
export async function personnel({ args, settings }: CommandInput): Promise<number> {
  const [sub, uuid] = args;
  if ((sub !== 'end' && sub !== 'reset') || !uuid) throw new UsageError('personnel needs: end UUID, or reset UUID');
  // The check above leaves only `end` and `reset`, so the second branch is always a reset.
  const done = await withStore(settings, (s) => (sub === 'end' ? s.devices.endPersonnelAccess(uuid) : s.devices.resetDevice(uuid)), true);
  if (!done) {
    console.error(`velm: no device ${uuid} has registered with this server (check the identifier for a typo)`);
    return 1;
  }
  console.log(
    sub === 'end'
      ? `Personnel access of ${uuid} ended: its private pages and what its inbox got since its activation are gone; ` +
          'the phone, showing its old key at its next start, gets a new one.'
      : `Device ${uuid} reset: its personnel access ended, and its next registration (the phone after a reinstall) gets a new key.`,
  );
  return 0;
}
