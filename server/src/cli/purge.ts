// `velm purge --older-than DAYS`: personal data past its time.
import { purgeOlderThan } from '../console/audit-log/audit-log-retention.ts';
import { UsageError, positiveInt, str, withStore, type CommandInput } from './common.ts';

/**
 * Deletes intakes and answers older than a given number of days through `purgeOlderThan`, on a
 * database that must already exist.
 */
export async function purge({ flags, settings }: CommandInput): Promise<number> {
  // The fallback 0 marks a missing flag. It cannot be confused with typed input, because
  // `positiveInt` itself refuses `--older-than 0`.
  const days = positiveInt(str(flags['older-than']), '--older-than', 0);
  if (days === 0) throw new UsageError('purge needs --older-than DAYS');
  const p = await withStore(settings, (s) => purgeOlderThan(s, days), true);
  console.log(`Deleted ${p.clients} client intake(s) and ${p.answers} answer(s) recorded before ${p.cutoff}.`);
  return 0;
}
