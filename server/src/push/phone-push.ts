// Sends a push through the push service's REST API ("create notification"), addressed to devices
// by their identifiers as external ids. The API key only ever goes into the Authorization header.

export const DEFAULT_PUSH_API_URL = 'https://api.onesignal.com';
/** The most external ids one request may address. */
export const PUSH_BATCH = 2000;
const BATCH = PUSH_BATCH;

export interface PushSettings {
  appId: string;
  apiKey: string;
  apiUrl: string;
}

export interface PushMessage {
  title: string;
  message: string;
  url: string | null;
  info: Record<string, unknown>;
}

export interface PushOutcome {
  /** Devices the service accepted the push for. */
  sent: number;
  /** What went wrong, one line per failed request. */
  failures: string[];
  /** Devices the service has no subscription for (never opened the app with pushes on). */
  unknown: string[];
  /** Every failure was one a later try may get past (not reached, time-out, 429, 5xx). */
  retryable: boolean;
}

export interface PushOptions {
  /**
   * A UUID the service keeps for 30 days: a request repeated with the same key is not delivered
   * again. Only with one request's worth of ids.
   */
  idempotencyKey?: string;
}

export async function sendPush(
  settings: PushSettings,
  externalIds: string[],
  m: PushMessage,
  options: PushOptions = {},
): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, failures: [], unknown: [], retryable: true };
  if (options.idempotencyKey && externalIds.length > BATCH) throw new Error('one idempotency key covers one request');
  for (let i = 0; i < externalIds.length; i += BATCH) {
    const ids = externalIds.slice(i, i + BATCH);
    const body = {
      app_id: settings.appId,
      target_channel: 'push',
      include_aliases: { external_id: ids },
      headings: { en: m.title },
      contents: { en: m.message },
      ...(m.url ? { url: m.url } : {}),
      data: { info: m.info },
      ...(options.idempotencyKey ? { idempotency_key: options.idempotencyKey } : {}),
    };
    try {
      const res = await fetch(`${settings.apiUrl}/notifications?c=push`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
          authorization: `Key ${settings.apiKey}`,
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      const text = await res.text();
      let answer: { id?: unknown; errors?: unknown } = {};
      try {
        answer = JSON.parse(text) as typeof answer;
      } catch {
        // Not JSON: judged by the status alone.
      }
      if (!res.ok || typeof answer.id !== 'string' || answer.id === '') {
        outcome.failures.push(`push service answered ${res.status}: ${describeErrors(answer.errors) ?? text.slice(0, 300)}`);
        if (!(res.status === 429 || res.status >= 500)) outcome.retryable = false;
        continue;
      }
      const invalid = invalidIds(answer.errors);
      outcome.sent += ids.length - invalid.length;
      outcome.unknown.push(...invalid);
    } catch (e) {
      outcome.failures.push(`push service not reached: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return outcome;
}

function describeErrors(errors: unknown): string | null {
  if (errors === undefined || errors === null) return null;
  return JSON.stringify(errors).slice(0, 300);
}

function invalidIds(errors: unknown): string[] {
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return [];
  const aliases = (errors as { invalid_aliases?: { external_id?: unknown } }).invalid_aliases;
  const list = aliases?.external_id;
  return Array.isArray(list) ? list.map(String) : [];
}
