// Table layouts as Kysely sees them. Times are ISO-8601 UTC texts (fixed width, so they sort and
// compare as text on both databases); flags are 0/1 integers.
import type { Generated } from 'kysely';

export interface ContentVersionTable {
  id: Generated<number>;
  /** The tree as served: the JSON text of the list of top-level pages. */
  pages: string;
  source: string | null;
  created_at: string;
  /** The operator who published it; null for `velm content import`. */
  author: string | null;
  page_count: number | null;
  /** JSON text of the change summary against the version before. */
  summary: string | null;
}

/** The console's shared content draft: one row, id 1, while a draft exists. */
export interface ContentDraftTable {
  id: number;
  pages: string;
  /** The live version the draft was started from: publishing is refused once another is live. */
  base_version: number;
  /** Goes up by one with every saved change, so a change made on an older view is refused. */
  revision: number;
  started_by: string;
  started_at: string;
  updated_by: string;
  updated_at: string;
  /**
   * Who last changed each field of each page, as JSON `{ "<page id>\u0000<field>": { revision, by, at } }`,
   * so a change made on an older view merges unless it touches a field changed since.
   */
  field_log: string | null;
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
  /** Hash of the device's key; null until the device's first registration with this server. */
  key_hash: string | null;
  key_issued_at: string | null;
  /** Hash of the key before the last rotation, valid until prev_key_expires_at. */
  prev_key_hash: string | null;
  prev_key_expires_at: string | null;
  /** The language the app showed at its last registration (a BCP 47 tag); null before the app said. */
  language: string | null;
  /**
   * The keys that were valid when personnel access ended. They open nothing; a registration
   * showing one gets a fresh key. Once it has, `ended_key_hash` stays equal to `prev_key_hash`
   * while that key may still get another fresh key in its place (the answer lost): until its grace
   * period ends or the fresh key is first used. Null after an operator's reset.
   */
  ended_key_hash: string | null;
  ended_prev_key_hash: string | null;
  /** When the device last became personnel (null for devices activated before this was kept). */
  activated_at: string | null;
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
  /** 1 for a try answered "busy" unchecked: it ranks later tries, but locks nothing out. */
  turned_away: Generated<number>;
}

/** Requests counted per key (`<what>:<device or address>`) in fixed windows, for every server process. */
export interface LimitHitTable {
  key: string;
  window_end: string;
  count: number;
}

export interface NotificationTable {
  id: Generated<number>;
  uuid: string;
  title: string;
  message: string;
  url: string | null;
  info: string | null;
  seen: number;
  /** 0 in the inbox, 1 cleared by the device, 2 withdrawn when the device's personnel access ended. */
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
  /** A call to a directory office: its service id. */
  office_id: string | null;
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

/** A report id seen once: a report carrying it again is not stored again. */
export interface ReceivedReportTable {
  report_id: string;
  kind: string;
  uuid: string;
  created_at: string;
}

/** A console operator. `role` is one of `OPERATOR_ROLES` (console/roles.ts). */
export interface OperatorTable {
  id: Generated<number>;
  username: string;
  /** argon2id, in the PHC string form. */
  password_hash: string;
  role: string;
  created_at: string;
  /** 1 after an admin reset the password: the operator sets a new one before anything else. */
  must_change_password: Generated<number>;
}

/** A signed-in console session. The cookie carries the token; only its SHA-256 is stored. */
export interface OperatorSessionTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  address: string;
  created_at: string;
  last_seen_at: string;
}

/** A refused console sign-in, counted per name and per client address. */
export interface SigninFailureTable {
  id: Generated<number>;
  username: string;
  address: string;
  created_at: string;
}

/** What an operator did: who, what, which object, when, from which address. */
export interface AuditLogTable {
  id: Generated<number>;
  /** No foreign key: the record outlives the operator. */
  operator_id: number | null;
  who: string;
  action: string;
  object: string | null;
  /** JSON text, or null. */
  detail: string | null;
  address: string;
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
  /** 'pending' while the batch has browser push messages to send, 'done' after; null: none to send. */
  web_push_state: 'pending' | 'done' | null;
  web_push_sent: number | null;
  /** Subscriptions the browser's push service no longer knows (404, 410): dropped. */
  web_push_gone: number | null;
  web_push_failed: number | null;
}

export interface WebPushKeyTable {
  id: number;
  /** base64url, the uncompressed P-256 point. */
  public_key: string;
  /** base64url; never logged, exported or answered. */
  private_key: string;
  created_at: string;
}

export interface WebPushSubscriptionTable {
  uuid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: string;
}

export type WebPushDeliveryState = 'pending' | 'sent' | 'gone' | 'failed';

export interface WebPushDeliveryTable {
  send_id: number;
  uuid: string;
  /** The inbox entry the message announces. */
  notification_id: number;
  state: WebPushDeliveryState;
  /** The push service's last answer status, null when it was not reached. */
  status: number | null;
  error: string | null;
  attempts: number;
  updated_at: string;
}

/** A directory version: one import or restore. */
export interface DirectoryVersionTable {
  id: Generated<number>;
  /** The file imported, or what the version was made from. */
  source: string | null;
  /** The operator who imported it; null for `velm directory import`. */
  author: string | null;
  service_count: number;
  /** JSON text: services added, removed and changed against the version before. */
  summary: string;
  /** JSON text: the import's warnings, `{ record, field, message }` each. */
  warnings: string;
  restored_from: number | null;
  created_at: string;
}

/** A service of a directory version. */
export interface DirectoryServiceTable {
  version_id: number;
  id: string;
  organization_id: string | null;
  organization_name: string | null;
  name: string;
  status: string;
  kind: string;
  assured_date: string | null;
  /** JSON list of the county codes it serves (by county, polygon or ZIP). */
  counties: string;
  /** JSON list of the states it serves whole (postal codes). */
  states: string;
  /** JSON text of the phone's office record (source language). */
  office: string;
  /** JSON text of the service in HSDS full form, as imported. */
  record: string;
}

export interface FinderUseTable {
  id: Generated<number>;
  uuid: string;
  method: string;
  county: string;
  created_at: string;
}

export interface Database {
  content_versions: ContentVersionTable;
  content_draft: ContentDraftTable;
  devices: DeviceTable;
  activation_codes: ActivationCodeTable;
  activation_failures: ActivationFailureTable;
  limit_hits: LimitHitTable;
  notifications: NotificationTable;
  call_events: CallEventTable;
  sessions: SessionTable;
  answers: AnswerTable;
  clients: ClientTable;
  referrals: ReferralTable;
  received_reports: ReceivedReportTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  signin_failures: SigninFailureTable;
  audit_log: AuditLogTable;
  notification_sends: NotificationSendTable;
  notification_send_batches: NotificationSendBatchTable;
  web_push_keys: WebPushKeyTable;
  web_push_subscriptions: WebPushSubscriptionTable;
  web_push_deliveries: WebPushDeliveryTable;
  directory_versions: DirectoryVersionTable;
  directory_services: DirectoryServiceTable;
  finder_uses: FinderUseTable;
}
