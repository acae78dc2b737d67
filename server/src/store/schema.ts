// Table layouts as Kysely sees them. Times are ISO-8601 UTC texts (fixed width, so they sort and
// compare as text on both databases); flags are 0/1 integers.
import type { Generated } from 'kysely';

export interface ContentVersionTable {
  id: Generated<number>;
  /** The tree as served: the JSON text of the list of top-level pages. */
  pages: string;
  source: string | null;
  created_at: string;
}

export interface DeviceTable {
  uuid: string;
  os: number | null;
  username: string | null;
  role: string | null;
  authenticated: string;
  push_token: string | null;
  created_at: string;
  updated_at: string;
  /** The last registration (each start-up of the app registers). */
  last_seen_at: string | null;
}

export interface ActivationCodeTable {
  id: Generated<number>;
  code_hash: string;
  username: string;
  expires_at: string;
  used_at: string | null;
  used_by: string | null;
  created_at: string;
  revoked_at: string | null;
}

export interface ActivationFailureTable {
  id: Generated<number>;
  uuid: string;
  address: string;
  created_at: string;
}

export interface NotificationTable {
  id: Generated<number>;
  uuid: string;
  title: string;
  message: string;
  url: string | null;
  info: string | null;
  seen: number;
  cleared: number;
  created_at: string;
  /** The console send this entry came from, when it came from one. */
  send_id: number | null;
}

export interface CallEventTable {
  id: Generated<number>;
  uuid: string;
  event_type: string;
  created_at: string;
}

export interface SessionTable {
  id: Generated<number>;
  session_id: string;
  uuid: string;
  quiz_id: string | null;
  created_at: string;
}

export interface AnswerTable {
  id: Generated<number>;
  session_id: string | null;
  uuid: string;
  question_id: string | null;
  role: string | null;
  answer: number;
  debug: number;
  created_at: string;
}

export interface ClientTable {
  id: Generated<number>;
  client_id: string;
  /** JSON text of the intake keys and values. */
  intake: string;
  created_at: string;
}

export interface ReferralTable {
  id: Generated<number>;
  kind: string;
  session_id: string | null;
  uuid: string;
  client_id: string | null;
  value: number;
  created_at: string;
}

export interface NotificationSendTable {
  id: Generated<number>;
  /** Who sent it: an operator's name, or "velm notify". */
  operator: string;
  title: string;
  message: string;
  url: string | null;
  audience: 'all' | 'personnel' | 'device';
  /** The device, for a send to one device. */
  target: string | null;
  audience_size: number;
  state: 'running' | 'done';
  /** 1 when the push service was configured as the send was made. */
  push: number;
  lease_owner: string | null;
  lease_until: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface NotificationSendBatchTable {
  id: Generated<number>;
  send_id: number;
  seq: number;
  first_uuid: string;
  last_uuid: string;
  size: number;
  /** Inbox entries written; null until the batch's inboxes are filled. */
  inboxes: number | null;
  /** The push request's idempotency key: a repeat after a restart is not delivered twice. */
  push_key: string;
  push_state: 'pending' | 'accepted' | 'failed' | 'skipped';
  push_accepted: number | null;
  push_unknown: number | null;
  /** JSON list of the first ids the service had no subscription for. */
  push_unknown_ids: string | null;
  push_error: string | null;
  attempts: number;
  updated_at: string;
}

export interface Database {
  content_versions: ContentVersionTable;
  devices: DeviceTable;
  activation_codes: ActivationCodeTable;
  activation_failures: ActivationFailureTable;
  notifications: NotificationTable;
  call_events: CallEventTable;
  sessions: SessionTable;
  answers: AnswerTable;
  clients: ClientTable;
  referrals: ReferralTable;
  notification_sends: NotificationSendTable;
  notification_send_batches: NotificationSendBatchTable;
}
