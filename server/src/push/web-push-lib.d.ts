// The parts of the `web-push` package this server uses (it ships no typings).
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    /**
     * Both are base64url; `subscriptionProblem` takes p256dh only as 65 bytes starting with 4, and
     * auth from 16 bytes up.
     */
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    headers?: Record<string, string>;
    /**
     * Null keeps the library from signing: `WebPushClient.send` brings its own Authorization
     * header.
     */
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
    TTL?: number;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    agent?: Agent;
    /**
     * Milliseconds, whereas TTL counts seconds.
     */
    timeout?: number;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  // Rejects a send answered outside 2xx; a connection failure has no statusCode, which `send`
  // reports as a retry with null status.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }

  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // The audience is the endpoint's scheme and host without the path, so subscriptions on one host
  // can share a header.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm' | 'aesgcm',
    expiration?: number,
  ): { Authorization: string };
  export function sendNotification(subscription: PushSubscription, payload: string | Buffer | null, options?: RequestOptions): Promise<SendResult>;
}
