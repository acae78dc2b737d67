import { DEVICE_KEY_HEADER } from '@velm/protocol';
import { isRecord } from './records';

/**
 * The content request started before the app itself boots (by the page's first script), so that the tree is
 * on its way while the framework loads. The first content fetch of the start-up sequence takes it
 * over when it asks for the same address with the same key; anything else fetches as usual.
 * This module stays free of the framework, so that it runs before the framework's code does.
 */
interface EarlyRequest {
  /** The address, or its promise where it waits for a store read (the language on a phone). */
  address: string | Promise<string>;
  /** The key the request carried (null: none), and its parsed answer. */
  sent: Promise<{ key: string | null; answer: Promise<unknown> }>;
}

/**
 * Where the early request is kept: on the window, as the page's first script starts it and the
 * app, which is built apart from that script, takes it over.
 */
const held = globalThis as { velmEarlyContent?: EarlyRequest | null };

/** What a taken request resolves to when it was made with another key than the one asked for. */
export const MISMATCH: unique symbol = Symbol('another key');

/** The device key a stored user record holds, or null. */
export function deviceKeyOf(user: unknown): string | null {
  const key = isRecord(user) ? user['device_key'] : undefined;
  return typeof key === 'string' && key !== '' ? key : null;
}

/** The device key in a stored user record's JSON text; null for none, or for text that is not JSON. */
export function deviceKeyIn(text: string | null): string | null {
  try {
    return text ? deviceKeyOf(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/**
 * Starts the content request for `address` with the key `storedKey` resolves to (the request
 * waits for it; a failed read sends no key). The answer is the parsed JSON of a 2xx answer;
 * anything else rejects, as the framework's client would.
 */
export function startEarlyContent(address: string | Promise<string>, storedKey: Promise<string | null>, fetcher: typeof fetch = fetch): void {
  const sent = Promise.all([storedKey.catch(() => null), address])
    .then(([key, to]) => {
      const answer = fetcher(to, key ? { headers: { [DEVICE_KEY_HEADER]: key } } : {}).then((res) => {
        if (!res.ok) throw new Error(`content request answered ${res.status}`);
        return res.json() as Promise<unknown>;
      });
      // Nobody may ever take it (a preview, a changed key): its failure is not an unhandled one.
      answer.catch(() => undefined);
      return { key, answer };
    });
  held.velmEarlyContent = { address, sent };
}

/**
 * Offers an answer already at hand (the tree the web app's page was painted from) as the early
 * answer for `address`, as if a request without a key had brought it.
 */
export function offerEarlyContent(address: string, answer: unknown): void {
  held.velmEarlyContent = { address, sent: Promise.resolve({ key: null, answer: Promise.resolve(answer) }) };
}

/**
 * The early answer, without taking it over: for the screen painted before the framework is ready.
 * Null when no request was started; a failed request answers null.
 */
export function peekEarlyContent(): Promise<unknown> | null {
  const early = held.velmEarlyContent;
  if (!early) return null;
  return early.sent.then((s) => s.answer).catch(() => null);
}

/**
 * Takes over the early request, once: the answer it got when it was made for `address` with
 * `key`, or null (nothing started, taken already, or another address). A request made with
 * another key, or (when its address was still being worked out) for another address, resolves
 * to `MISMATCH`, so that the caller fetches afresh.
 */
export function takeEarlyContent(address: string, key: string | null): Promise<unknown> | null {
  const early = held.velmEarlyContent;
  if (!early || (typeof early.address === 'string' && early.address !== address)) return null;
  const { sent, address: made } = early;
  held.velmEarlyContent = null;
  return Promise.resolve(made).then((to) => (to !== address ? MISMATCH : sent.then((s) => (s.key === key ? s.answer : MISMATCH))));
}
