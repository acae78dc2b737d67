// The wire protocol between the app and the content server: the content tree, the device's records and
// the commands with their bodies and answers.
//
// Both sides import these types: the app for what it sends and reads, the server for the
// TypeBox schemas it validates against. A field renamed here breaks both builds.
//
// Every request goes to `/_endpoints/<command>` with `db=2` in its query. Bodies and answers
// are JSON objects; the app ignores answer fields it does not read.

/** An identifier the content may give as a number or as its decimal text (5 equals "5"). */
export type Id = number | string;

/** An identifier the server issues (session, client, notification); opaque to the app. */
export type OpaqueId = string | number;

// ---------------------------------------------------------------------------
// Content tree
// ---------------------------------------------------------------------------

/** A party to call: the name shown and logged, the number dialled, an optional extra log tag. */
export interface CallRecord {
  name?: string;
  phone?: string;
  record?: string;
}

/** The referral message and party of the checklist and financial capacity screenings. */
export interface NegativeResponse {
  message?: string;
  name?: string;
  phone?: string;
}

/** One question of a screening. */
export interface QuestionRecord {
  question_id?: Id;
  question?: string;
  /** Neglect screening: "neglect" or another text (self-neglect). */
  role?: string;
  /** Financial capacity: the expected answer, shown to the interviewer. */
  answer?: string;
  /** Financial capacity: seconds allowed. */
  time_to_answer?: number | string;
  negative_button_label?: string;
  positive_button_label?: string;
}

/** One field of the financial capacity screening's client intake form. */
export interface IntakeQuestionRecord {
  /** The field's name in the client intake body. */
  key?: string;
  label?: string;
  /** "radio" for a choice among `options`; any other value is an input kind ("text", "number", "date", ...). */
  field_type?: string;
  options?: string[];
}

/**
 * A node of the content tree. Every field is optional unless the screen that shows the page
 * needs it.
 */
export interface PageRecord {
  // Navigation
  id?: Id;
  /** The menu label; also the key by which back navigation finds the page in the tree. */
  page_name?: string;
  /** The title of the page's screen. */
  name?: string;
  /** Absent/empty: a menu; "Call"; "Link"; otherwise a route name (compared in lower case). */
  page_type?: string;
  /** 0/absent: public; 1: activated personnel only; any other value: never shown. */
  private?: number | string | boolean | null;
  pages?: PageRecord[];
  /** The `id` of the parent page; a top-level page's own `id`. */
  back?: Id;

  // Actions
  call?: CallRecord;
  url?: string;

  // Content
  /** Rich text (HTML). */
  details?: string;
  /** Rich text (HTML). */
  description?: string;
  hours_of_operation?: string;
  phone?: string;
  safe_return?: string;

  // Screenings
  screening_id?: Id;
  note?: string;
  questions?: QuestionRecord[];
  info_screening?: IntakeQuestionRecord[];
  negative_response?: NegativeResponse;
  positive_response?: string;
  neglect_response_message?: string;
  self_neglect_response_message?: string;
  neglect_response_name?: string;
  neglect_response_number?: string;

  // Languages
  /** Per language tag, some of this page's own fields in that language (see `translatePage`). */
  translations?: PageTranslations;
  /**
   * Per language tag, the source texts each translated field was made from: a field whose source
   * text has changed since is a stale translation. Never sent to the app.
   */
  translated_from?: PageTranslations;
  /** In a translated answer only: the source values of what the translation replaced. */
  source?: PageTranslation;
  /**
   * In a translated answer only: the language of this page's translated texts (the tag as the tree
   * spells it); absent when nothing of the page is translated (its texts are the source's).
   */
  lang?: string;
  /**
   * In a translated answer only, beside `lang`: the page's shown texts its translation left in the
   * source language, named as the console names fields (`details`, `call.name`,
   * `questions.101.question`); absent when every text is translated.
   */
  untranslated?: string[];
}

/** The content tree: the list of top-level pages. */
export type ContentTree = PageRecord[];

/** The fields a translation must not hold: they shape the tree and the reports, not what is read. */
export const STRUCTURE_FIELDS = ['id', 'back', 'page_type', 'private', 'screening_id', 'question_id', 'key', 'pages'] as const;

type Structure = (typeof STRUCTURE_FIELDS)[number];

/** Some of a page's own fields in one language. */
export type PageTranslation = Partial<
  Omit<PageRecord, Structure | 'translations' | 'translated_from' | 'source' | 'questions' | 'info_screening'> & {
    questions: (Partial<Omit<QuestionRecord, 'question_id'>> & Pick<QuestionRecord, 'question_id'>)[];
    info_screening: (Partial<Omit<IntakeQuestionRecord, 'key'>> & Pick<IntakeQuestionRecord, 'key'>)[];
  }
>;

/** `translations` of a page record: per BCP 47 tag. */
export type PageTranslations = Record<string, PageTranslation>;

/** The page types that name a route showing a content page. */
export const CONTENT_ROUTES = [
  'agency',
  'law',
  'zelt',
  'report',
  'screening',
  'neglect',
  'financial_capacity',
  'finder',
] as const;

/** Every route of the app. */
export const APP_ROUTES = [
  'home',
  'activation',
  'agency',
  'financial_capacity',
  'law',
  'listing',
  'neglect',
  'notifications',
  'report',
  'screening',
  'zelt',
  'user',
  'finder',
] as const;
export type AppRoute = (typeof APP_ROUTES)[number];

// ---------------------------------------------------------------------------
// Server records
// ---------------------------------------------------------------------------

/** "t" for activated personnel, "f" otherwise. */
export type AuthenticatedFlag = 't' | 'f';

export const PERSONNEL_ROLES = ['APS', 'Law Enforcement', 'Other'] as const;
export type PersonnelRole = (typeof PERSONNEL_ROLES)[number];

/** The device's record. The server owns it; the app stores and re-sends it whole. */
export interface UserRecord {
  uuid: string;
  /** 1 on iOS, 0 elsewhere. */
  os?: number;
  username?: string | null;
  role?: string | null;
  authenticated?: AuthenticatedFlag | string;
  push_token?: string | null;
  /**
   * The device's secret, issued by the server at the first registration and again when it
   * rotates it. The app sends it in the `DEVICE_KEY_HEADER` of every request once it holds one.
   */
  device_key?: string;
  /** Fields this protocol does not name travel through unchanged. */
  [extra: string]: unknown;
}

/** An entry of the device's notification inbox. */
export interface NotificationRecord {
  /** Sent back as `push_id` when clearing. */
  id: OpaqueId;
  /** Sent back as `uuid` when clearing. */
  uuid: string;
  title: string;
  message: string;
  url?: string | null;
  /** 1 once seen. */
  seen: number;
  /** When it was sent (ISO 8601, UTC). */
  created_at?: string;
}

/** An element of `answers` in an answer report. */
export interface AnswerItem {
  /** The question's `question_id`. */
  id: Id | null;
  /** Neglect screening only: the question's role. */
  role?: string;
  /** 1 when the answer indicates a concern, 0 otherwise. */
  answer: 0 | 1;
}

/** Every answer may carry `result`; the server always sends "success" on a 2xx answer. */
export interface ResultAnswer {
  result: 'success';
}

/** An error answer (status 4xx/5xx). */
export interface ErrorAnswer {
  result: 'error';
  error: string;
  message?: string;
}

// ---------------------------------------------------------------------------
// Commands
// ---------------------------------------------------------------------------

/** The request header that carries the device's key (`UserRecord.device_key`). */
export const DEVICE_KEY_HEADER = 'X-Velm-Device-Key';

/**
 * Reports whose answers the app never needs may carry an id made on the device (`report_id`,
 * 1 to 100 characters); the server stores each id once, so a report sent again is not stored twice.
 */
export interface ReportIdField {
  report_id?: string;
}

export const REPORT_ID_MAX_LENGTH = 100;

export const COMMANDS = {
  content: 'velm',
  userEndpoint: (uuid: string) => `kiv_user/${encodeURIComponent(uuid)}/VELM`,
  webPushKey: 'web_push/key',
  callEvents: 'velm_handler/events',
  startSession: 'velm_quizzes/start_session',
  quizAnswers: 'velm_quizzes/quiz_answers',
  quizAnswersDebug: 'velm_quizzes/quiz_answers?debug=1',
  clients: 'velm_quizzes/clients',
  appReferrals: 'velm_quizzes/app_referrals',
  clientReferrals: 'velm_quizzes/client_referrals',
  directory: 'directory',
  directoryUses: 'directory/uses',
} as const;

/** GET velm?db2=true&dev=true */
export interface ContentAnswer extends ResultAnswer {
  pages: ContentTree;
}

// The user endpoint, POST kiv_user/<uuid>/VELM, told apart by its body.

/** Device registration, sent at start-up. */
export interface RegistrationBody {
  uuid: string;
  os: number;
  /** The language the app shows (a BCP 47 tag), for the figures by language. */
  language?: string;
}

/** Token report: the stored user record, whole, with `push_token` "onesignal". */
export type TokenReportBody = UserRecord & { push_token: string };

export interface ActivationBody {
  /** The entered code as a JSON number; null once the field is emptied. */
  activation_code: number | null;
  role: string;
}

export interface CountBody {
  action: 'get_nots_count';
}

export interface ListBody {
  action: 'get_notifications';
}

export interface ClearBody {
  action: 'clear_push';
  /** The notification's `uuid`. */
  uuid: string;
  /** The notification's `id`. */
  push_id: OpaqueId;
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Keeps the device's browser push subscription (the latest one wins); null removes it. */
export interface WebPushSubscriptionBody {
  action: 'web_push_subscription';
  subscription: WebPushSubscription | null;
}

/** The answer to a subscription: whether the device now has browser push. */
export interface WebPushSubscriptionAnswer extends ResultAnswer {
  web_push: boolean;
}

/** GET `web_push/key`: the server's VAPID public key, base64url, the uncompressed P-256 point. */
export interface WebPushKeyAnswer {
  publicKey: string;
}

/** What a browser push message carries (at most 3 kB); `id` is the inbox entry's. */
export interface WebPushPayload {
  notification: { title: string; body: string; data: { id: number; url: string | null } };
}

export type UserEndpointBody =
  | RegistrationBody
  | TokenReportBody
  | ActivationBody
  | CountBody
  | ListBody
  | ClearBody
  | WebPushSubscriptionBody;

/** Registration, token report and activation answer with the device's record. */
export interface UserAnswer extends ResultAnswer {
  user: UserRecord;
  /** True when an activation code was refused. */
  actfail?: boolean;
}

export interface CountAnswer extends ResultAnswer {
  count: number;
}

export interface ListAnswer extends ResultAnswer {
  notifications: NotificationRecord[];
}

export interface ClearAnswer extends ResultAnswer {
  /** How many inbox entries the request cleared (0 or 1). */
  cleared: number;
}

/** POST velm_handler/events */
export interface CallEventBody extends ReportIdField {
  uuid: string;
  event_type: string;
  /** A call to a directory office: the office's service id (the event_type names it as usual). */
  office_id?: string;
}

/** POST velm_quizzes/start_session */
export interface StartSessionBody {
  uuid: string;
  quiz_id: Id | null;
}

export interface StartSessionAnswer extends ResultAnswer {
  session_id: string;
}

/** POST velm_quizzes/quiz_answers (and ?debug=1) */
export interface AnswerReportBody extends ReportIdField {
  session_id: OpaqueId | null;
  uuid: string;
  answers: AnswerItem[];
}

export interface AnswerReportAnswer extends ResultAnswer {
  /** How many answer items this request stored (0 for a report id received before). */
  stored: number;
}

/** POST velm_quizzes/clients: one field per intake question, the entered value or null. */
export type ClientIntakeBody = Record<string, string | number | null>;

export interface ClientIntakeAnswer extends ResultAnswer {
  client_id: string;
}

/** POST velm_quizzes/app_referrals */
export interface SuggestedReferralBody extends ReportIdField {
  session_id: OpaqueId | null;
  uuid: string;
  client_id: OpaqueId | null;
  suggested_referral: 0 | 1;
}

/** POST velm_quizzes/client_referrals */
export interface ClientReferralBody extends ReportIdField {
  session_id: OpaqueId | null;
  uuid: string;
  client_id: OpaqueId | null;
  referred: 0 | 1;
}

/** The answer to a report the app does not read beyond `result`. */
export type AckAnswer = ResultAnswer;
