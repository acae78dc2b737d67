// Personal data about the people screened (client intakes and screening answers) kept only as
// long as the retention setting says. Calls, sessions, referral reports and devices stay.
import type { Store } from '../../store/store.ts';
import type { Log } from '../../log.ts';
import { COMMAND_LINE } from './audit.ts';

export interface Purged {
  cutoff: string;
  clients: number;
  answers: number;
}

/**
 * Deletes client intakes and answers recorded before `days` days ago, in one transaction with the
 * audit row that says so. `who`: "velm purge", or "retention" for the server's own runs.
 */
export async function purgeOlderThan(store: Store, days: number, at = Date.now(), who = 'velm purge'): Promise<Purged> {
  if (!Number.isSafeInteger(days) || days < 1) throw new Error('the retention must be a whole number of days above 0');
  const cutoff = new Date(at - days * 24 * 3600 * 1000).toISOString();
  const deleted = await store.auditLog.purgePersonalData(cutoff, (d) =>
    d.clients + d.answers > 0 || who === 'velm purge'
      ? { who, action: 'personal data purged', object: `recorded before ${cutoff}`, detail: { days, cutoff, ...d }, address: COMMAND_LINE }
      : null,
  );
  return { cutoff, ...deleted };
}

/** Purges at once and then every few hours while the server runs; answers the stop function. */
export function keepRetention(
  store: Store,
  days: number,
  log: Log,
  everyMs = 6 * 3600 * 1000,
): () => void {
  const run = () =>
    purgeOlderThan(store, days, Date.now(), 'retention').then(
      (p) => {
        if (p.clients + p.answers > 0) log.info(`Retention: deleted ${p.clients} client intake(s) and ${p.answers} answer(s) from before ${p.cutoff}.`);
      },
      (e: unknown) => log.error(`velm: retention purge failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  void run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
