// The operator console's API (/console/api/): what the console and the server both read.

import type { ContentTree } from './wire.js';

/** Operator roles, weakest first: each role can do everything the ones before it can. */
export const OPERATOR_ROLES = ['viewer', 'editor', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** Whether `role` may do what `needed` may. */
export function operatorRoleAtLeast(role: OperatorRole, needed: OperatorRole): boolean {
  return OPERATOR_ROLES.indexOf(role) >= OPERATOR_ROLES.indexOf(needed);
}

/** GET and POST `session`: the signed-in operator and the token every state-changing request carries in `X-CSRF-Token`. */
export interface ConsoleSession {
  operator: { username: string; role: OperatorRole };
  csrfToken: string;
  /** An admin set or reset the password: a new one must be set before anything else. */
  mustChangePassword: boolean;
}

/** GET `setup`: whether any operator exists; while none does, the command that creates the first. */
export interface ConsoleSetup {
  hasOperators: boolean;
  command?: string;
}


// ---- The console's content editor: its answers, shared by the server and the console ----

/** One finding of the content check. */
export interface Problem {
  level: 'error' | 'warning';
  /** The page's place in the tree: its page names from the top, or its position where it has none. */
  path: string;
  message: string;
  /** The page's position: its index in each list from the top (absent for the tree as a whole). */
  at?: number[];
  /** The field it concerns, where it is one: `phone`, or `questions.2.question_id` for a list's cell. */
  field?: string;
}

/**
 * Who changed the draft since an editor loaded it, answered with a refused change: the page and
 * field where both changed the same field, else the draft as a whole.
 */
export interface DraftConflict {
  by: string;
  /** ISO 8601, UTC. */
  at: string;
  page?: string;
  field?: string;
}

/** What a content version changed against the one before. */
export interface ChangeSummary {
  added: number;
  removed: number;
  moved: number;
  changed: number;
  /** The languages whose translations changed (absent in summaries made before there were any). */
  languages?: string[];
  /** A few of the pages concerned, by menu name, for a one-line description. */
  examples: { added: string[]; removed: string[]; moved: string[]; changed: string[] };
  /** What changed in the changed pages, page and field ("Warning Signs Checklist: question 1 changed"); a few. */
  fields?: string[];
}

/** The shared draft as the server answers it. */
export interface DraftState {
  pages: ContentTree;
  /** 0 while nobody has changed anything: the draft is then the live tree itself. */
  revision: number;
  baseVersion: number;
  liveVersion: number;
  /** The live tree changed since the draft was started: it cannot be published. */
  stale: boolean;
  startedBy: string | null;
  startedAt: string | null;
  updatedBy: string | null;
  updatedAt: string | null;
  problems: Problem[];
  errors: number;
  warnings: number;
  pageCount: number;
  /** After a delete: how many pages went. */
  removed?: number;
}

export interface VersionInfo {
  id: number;
  createdAt: string;
  author: string;
  source: string | null;
  pageCount: number | null;
  summary: ChangeSummary | null;
  live: boolean;
}

/**
 * One change to the draft; a page is named by its index in each list from the top. An update also
 * names the page's `id` as the editor saw it, so it still finds the page when another editor's
 * change came first.
 */
export type EditOp =
  | { op: 'update'; at: number[]; id?: number | string; fields: Record<string, unknown> }
  | { op: 'add'; parent: number[] | null; index?: number; page: Record<string, unknown> }
  | { op: 'delete'; at: number[] }
  | { op: 'move'; at: number[]; parent: number[] | null; index: number };

// ---- The console's personnel, notification, figure and audit screens: their answers ----

/** A one-time activation code's state, from its dates. */
export type CodeState = 'waiting' | 'used' | 'expired' | 'revoked';

/** An activation code in the list (never the code itself). */
export interface CodeRow {
  id: number;
  username: string;
  state: CodeState;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_by: string | null;
  revoked_at: string | null;
}

/** A code just issued. */
export interface IssuedCode {
  /** The code itself: shown once, never stored. */
  code: string;
  username: string;
  expiresAt: string;
}

/** A device in the personnel screen's list. */
export interface DeviceRow {
  uuid: string;
  platform: 'ios' | 'android' | 'unknown';
  first_seen: string;
  last_seen: string;
  personnel: boolean;
  username: string | null;
  role: string | null;
  push: boolean;
  /** The device has a browser push subscription (the installed web app). */
  web_push: boolean;
}

/** A device in the notification screen's picker, with the worker's name it is found by. */
export type PickedDevice = Pick<DeviceRow, 'uuid' | 'platform' | 'last_seen' | 'personnel' | 'username'>;

/** Who a notification goes to. */
export type AudienceKind = 'all' | 'personnel' | 'device';

/** GET `notifications/audience`: how many inboxes each audience reaches now, and whether push is set up. */
export interface AudienceCounts {
  all: number;
  personnel: number;
  /** The one device asked about, or null when none was. */
  device: number | null;
  push: boolean;
}

/** A send with its progress, summed over its batches. */
export interface SendReport {
  id: number;
  operator: string;
  title: string;
  message: string;
  url: string | null;
  audience: AudienceKind;
  target: string | null;
  audience_size: number;
  state: 'running' | 'done';
  push: boolean;
  created_at: string;
  finished_at: string | null;
  batches: number;
  batches_done: number;
  inboxes: number;
  push_accepted: number;
  push_unknown: number;
  push_failed_batches: number;
  push_failed_devices: number;
  failures: string[];
  unknown_ids: string[];
  /** Browser push messages the browsers' push services accepted. */
  web_push_sent: number;
  /** Subscriptions dropped because their push service no longer knew them. */
  web_push_gone: number;
  web_push_failed: number;
}

/** A send in the history, with how many of its inbox entries were seen and cleared. */
export interface HistoryRow {
  id: number;
  created_at: string;
  operator: string;
  title: string;
  audience: AudienceKind;
  target: string | null;
  audience_size: number;
  state: 'running' | 'done';
  seen: number;
  cleared: number;
  /** Pushes the outside push service accepted. */
  push_accepted: number;
  /** Browser push messages accepted. */
  web_push_sent: number;
}

/** An entry of the audit log. */
export interface AuditRow {
  id: number;
  created_at: string;
  who: string;
  action: string;
  object: string | null;
  detail: string | null;
  address: string;
}

/** GET `audit-log`: a page of entries, newest first, and what the filters offer. */
export interface AuditPage {
  entries: AuditRow[];
  next: number | null;
  filters: { who: string[]; actions: string[] };
}
