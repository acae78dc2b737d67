// The wire protocol between the app and the content server.
//
// Both sides import these types: the app for what it sends and reads, the server for the
// TypeBox schemas it validates against. A field renamed here breaks both builds.
//
// Every request goes to `/_endpoints/<command>` with `db=2` in its query. Bodies and answers
// are JSON objects; the app ignores answer fields it does not read.

import { LANGUAGE_TAG, languageChain, sameLanguageTag } from './languages.js';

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

// ---------------------------------------------------------------------------
// Shared rules
// ---------------------------------------------------------------------------

/** Ids compare as values: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if ((typeof a !== 'number' && typeof a !== 'string') || (typeof b !== 'number' && typeof b !== 'string')) {
    return false;
  }
  return String(a) === String(b);
}

/** The `private` values that mark a public page. */
export function isPublicValue(p: unknown): boolean {
  return p === undefined || p === null || p === '' || p === false || p === 0 || p === '0';
}

/** The `private` values that mark a personnel-only page. */
export function isPrivateValue(p: unknown): boolean {
  return p === 1 || p === '1' || p === true;
}

/**
 * Whether a menu entry is shown to a device holding `user` (or none): public pages always,
 * private pages to activated personnel, any other `private` value never.
 */
export function isVisible(page: PageRecord, user: Pick<UserRecord, 'authenticated'> | null | undefined): boolean {
  if (isPublicValue(page.private)) return true;
  if (isPrivateValue(page.private)) return user?.authenticated === 't';
  return false;
}

/** A list's page records, whatever else the list holds. */
function recordsOf(list: unknown): PageRecord[] {
  return Array.isArray(list)
    ? (list.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v)) as PageRecord[])
    : [];
}

/**
 * Where "back" leads from `p`: the entry of `tree` named like `p` whose parent's id is `p.back`,
 * searched at most four levels deep, first match in tree order. 'home' for a top-level page,
 * the parent page record otherwise, null when nothing matches. A level whose entry carries the
 * name stops the search below that entry, whether or not its parent qualified.
 */
export function findParent(tree: unknown, p: PageRecord): 'home' | PageRecord | null {
  const name = p?.page_name;
  if (typeof name !== 'string') return null;
  const back = p.back;
  for (const top of recordsOf(tree)) {
    if (top.page_name === name) {
      if (sameId(top.id, back)) return 'home';
      continue;
    }
    for (const child of recordsOf(top.pages)) {
      if (child.page_name === name) {
        if (sameId(top.id, back)) return top;
        continue;
      }
      for (const grand of recordsOf(child.pages)) {
        if (grand.page_name === name) {
          if (sameId(child.id, back)) return child;
          continue;
        }
        for (const leaf of recordsOf(grand.pages)) {
          if (leaf.page_name === name && sameId(grand.id, back)) return grand;
        }
      }
    }
  }
  return null;
}

/**
 * `findParent` for every page of one tree at once, with the same answers: the tree is read once
 * (for each name, the entries the search stops at, in the order it meets them), so that finding
 * every page's way back costs one pass rather than one per page.
 */
export function parentFinder(tree: unknown): (p: PageRecord) => 'home' | PageRecord | null {
  const stops = new Map<string, { key: unknown; leads: 'home' | PageRecord }[]>();
  // The search for a name never goes below an entry of that name: an entry is met only when none
  // above it has its name. Four levels deep at most.
  const walk = (list: unknown, parent: PageRecord | null, level: number, above: ReadonlySet<string>) => {
    for (const entry of recordsOf(list)) {
      const name = entry.page_name;
      let below = above;
      if (typeof name === 'string' && !above.has(name)) {
        let met = stops.get(name);
        if (!met) stops.set(name, (met = []));
        met.push(parent === null ? { key: entry.id, leads: 'home' } : { key: parent.id, leads: parent });
        below = new Set(above).add(name);
      }
      if (level < 4) walk(entry.pages, entry, level + 1, below);
    }
  };
  walk(tree, null, 1, new Set());
  return (p) => {
    const name = p?.page_name;
    if (typeof name !== 'string') return null;
    return stops.get(name)?.find((s) => sameId(s.key, p.back))?.leads ?? null;
  };
}

/**
 * What rich text may hold, as DOMPurify options: the app filters with these before it shows a
 * text, and the console's editor before it saves one. DOMPurify's own allow-list keeps formatting
 * (paragraphs, emphasis, headings, lists, tables, line breaks, images), inline `style` attributes
 * and links, and removes script elements, event-handler attributes, script addresses in any
 * spelling, frames, objects and the namespace tricks of SVG and MathML. On top of it:
 * - `target` stays on links, as the authors wrote it;
 * - form controls go: a form in content could post or navigate the app's view away;
 * - `<style>` elements go: their rules would apply to the whole app, not just to this text
 *   (inline `style` attributes, which only touch their own element, stay).
 */
export const RICH_TEXT_RULES = {
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'option', 'optgroup', 'datalist', 'output', 'style'],
  FORBID_ATTR: ['action', 'formaction'],
};

/** The page fields that hold rich text (markup), cleaned with `RICH_TEXT_RULES` wherever they are shown or saved. */
export const RICH_TEXT_FIELDS = ['details', 'description'] as const;

/** An extension marker in a written phone number ("ext. 12", "extension 12", "x12", "Ext:12"). */
export const PHONE_EXTENSION = /(?:\b(?:ext|extn|extension)\b\.?|\bx)\s*[:.#-]?\s*(?=\d)/i;

// ---------------------------------------------------------------------------
// Languages
// ---------------------------------------------------------------------------

// Content in more than one language. English, as the content is written, is the source; a page
// record may carry `translations`: per language tag, some of its own fields in that language, in the
// same shape. One merge, used by the server for every answer and by the console's preview:
// - text replaces text (an empty text is "not translated" and keeps the source);
// - records (`call`, `negative_response`) merge field by field;
// - lists of records merge by their ids (`question_id` for questions, `key` for intake questions);
// - a list of texts (an intake question's `options`) replaces by position;
// - whatever is not translated, or has no source to replace, keeps the source.
// Structure is never taken from a translation. Which language a request gets: languages.ts.

/** The fields a translation must not hold: they shape the tree and the reports, not what is read. */
export const STRUCTURE_FIELDS = ['id', 'back', 'page_type', 'private', 'screening_id', 'question_id', 'key', 'pages'] as const;

/**
 * Fields that steer the app rather than show a text (a question's role decides the neglect finding,
 * an intake field's type its control, the seconds a timer, a call's record tag is only logged): a
 * translation of them is ignored, and the content check says so.
 */
export const UNSHOWN_FIELDS = ['role', 'field_type', 'time_to_answer', 'record'] as const;

/** The lists of records that merge by an id, and the id of each. */
export const LIST_IDS: Readonly<Record<string, 'question_id' | 'key'>> = { questions: 'question_id', info_screening: 'key' };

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStructure = (field: string): boolean => (STRUCTURE_FIELDS as readonly string[]).includes(field);
const isUnshown = (field: string): boolean => (UNSHOWN_FIELDS as readonly string[]).includes(field);
const untranslated = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The page's translation for `tag`, matched without regard to case or spelling ("zh-hans" is "zh-Hans"). */
function translationFor(page: PageRecord, tag: string): PageTranslation | undefined {
  const all = page.translations;
  if (!isRecord(all)) return undefined;
  const found = Object.keys(all).find((k) => sameLanguageTag(k, tag));
  const t = found === undefined ? undefined : all[found];
  return isRecord(t) ? (t) : undefined;
}

/** Every language tag the tree's pages carry translations for, in the spelling first met. */
export function treeLanguages(tree: unknown): string[] {
  const seen = new Map<string, string>();
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const p of list) {
      if (!isRecord(p)) continue;
      if (isRecord(p['translations'])) {
        for (const tag of Object.keys(p['translations'])) {
          if (LANGUAGE_TAG.test(tag) && !seen.has(tag.toLowerCase())) seen.set(tag.toLowerCase(), tag);
        }
      }
      walk(p['pages']);
    }
  };
  walk(tree);
  return [...seen.values()];
}

/**
 * `value` with `translated` laid over it, and what of the source it replaced (undefined when nothing).
 * `field` names the value within its record, for the lists that merge by id.
 */
function mergeValue(value: unknown, translated: unknown, field: string): { value: unknown; replaced?: unknown } {
  if (untranslated(translated) || value === undefined || value === null) return { value };
  if (typeof value === 'string') {
    return typeof translated === 'string' ? { value: translated, replaced: value } : { value };
  }
  if (Array.isArray(value)) {
    if (!Array.isArray(translated)) return { value };
    const idField = LIST_IDS[field];
    if (idField) return mergeList(value, translated, idField);
    // A list of texts: position by position.
    const out = value.slice();
    let changed = false;
    translated.forEach((t, i) => {
      if (i < out.length && typeof out[i] === 'string' && typeof t === 'string' && t.trim() !== '') {
        out[i] = t;
        changed = true;
      }
    });
    return changed ? { value: out, replaced: value } : { value };
  }
  if (isRecord(value)) {
    if (!isRecord(translated)) return { value };
    return mergeRecord(value, translated);
  }
  return { value };
}

function mergeRecord(source: Record<string, unknown>, translated: Record<string, unknown>): { value: unknown; replaced?: unknown } {
  const out: Record<string, unknown> = { ...source };
  const replaced: Record<string, unknown> = {};
  for (const [field, t] of Object.entries(translated)) {
    if (isStructure(field) || isUnshown(field) || field === 'translations' || field === 'translated_from' || field === 'source' || !(field in source)) continue;
    const m = mergeValue(source[field], t, field);
    if (m.replaced !== undefined) {
      out[field] = m.value;
      replaced[field] = m.replaced;
    }
  }
  return Object.keys(replaced).length ? { value: out, replaced } : { value: source };
}

function mergeList(source: unknown[], translated: unknown[], idField: 'question_id' | 'key'): { value: unknown; replaced?: unknown } {
  const byId = new Map<string, Record<string, unknown>>();
  for (const t of translated) {
    const id = isRecord(t) ? t[idField] : undefined;
    if (typeof id === 'string' || typeof id === 'number') byId.set(String(id), t as Record<string, unknown>);
  }
  const replaced: Record<string, unknown>[] = [];
  const out = source.map((item) => {
    const id = isRecord(item) ? item[idField] : undefined;
    const t = (typeof id === 'string' || typeof id === 'number') && byId.get(String(id));
    if (!t || !isRecord(item)) return item;
    const m = mergeRecord(item, t);
    if (m.replaced === undefined) return item;
    replaced.push({ [idField]: id, ...(m.replaced as Record<string, unknown>) });
    return m.value;
  });
  return replaced.length ? { value: out, replaced } : { value: source };
}

/**
 * The source values a translated answer keeps beside the shown ones: those the app logs, reports or
 * decides by (the names of the parties called, the intake options, the financial capacity answer
 * labels). Long texts the app only shows stay out, so that an answer is not twice as long.
 */
const KEPT_SOURCE: Readonly<Record<string, true | readonly string[]>> = {
  // An agency page's call names the page; other pages' titles are only shown.
  name: true,
  neglect_response_name: true,
  call: ['name'],
  negative_response: ['name'],
  questions: ['question_id', 'negative_button_label', 'positive_button_label'],
  info_screening: ['key', 'options'],
};

function keptSource(replaced: Record<string, unknown>, pageType: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(replaced)) {
    if (field === 'name' && String(pageType).toLowerCase() !== 'agency') continue;
    const kept = KEPT_SOURCE[field];
    if (kept === true) out[field] = value;
    else if (kept && isRecord(value)) {
      const inner = Object.fromEntries(Object.entries(value).filter(([k]) => kept.includes(k)));
      if (Object.keys(inner).length) out[field] = inner;
    } else if (kept && Array.isArray(value)) {
      const idField = LIST_IDS[field] as string;
      const items = value
        .filter(isRecord)
        .map((item) => Object.fromEntries(Object.entries(item).filter(([k]) => kept.includes(k))))
        .filter((item) => Object.keys(item).some((k) => k !== idField));
      if (items.length) out[field] = items;
    }
  }
  return out;
}

/**
 * One page in language `tag` (its fallback chain laid over the source, least specific first), without
 * `translations`. When a text the app reports or decides by was replaced, `source` holds its source
 * value in the translation's shape (see `KEPT_SOURCE`): the app logs and reports those, so the
 * server's records do not depend on the language shown. `lang` names the language of the most
 * specific translation that replaced anything, so that the app marks the page's texts with it.
 */
export function translatePage(page: PageRecord, tag: string | null): PageRecord {
  const { translations: _all, translated_from: _from, source: _old, lang: _lang, untranslated: _u, ...own } = page;
  let merged: Record<string, unknown> = own;
  let source: Record<string, unknown> = {};
  let lang: string | undefined;
  const replaced = new Set<string>();
  for (const t of tag ? languageChain(tag).reverse() : []) {
    const translation = translationFor(page, t);
    if (!translation) continue;
    const m = mergeRecord(merged, translation);
    if (m.replaced === undefined) continue;
    merged = m.value as Record<string, unknown>;
    source = keepFirst(source, keptSource(m.replaced as Record<string, unknown>, page.page_type));
    lang = Object.keys(page.translations ?? {}).find((k) => k.toLowerCase() === t.toLowerCase()) ?? t;
    for (const path of textPaths(m.replaced)) replaced.add(path);
  }
  if (Object.keys(source).length) merged['source'] = source;
  if (lang !== undefined) {
    merged['lang'] = lang;
    const untranslated = textPaths(own).filter((path) => !replaced.has(path));
    if (untranslated.length) merged['untranslated'] = untranslated;
  }
  return merged;
}

/**
 * The paths of the texts a page record (or what a translation replaced of it, same shape) holds:
 * its own texts, a record's texts (`call.name`), a list entry's by its id (`questions.101.question`).
 * Structure and what steers the app are no texts.
 */
function textPaths(record: unknown, prefix = '', depth = 0): string[] {
  if (!isRecord(record)) return [];
  const out: string[] = [];
  for (const [field, v] of Object.entries(record)) {
    if (isStructure(field) || isUnshown(field) || (depth === 0 && PAGE_ONLY.has(field))) continue;
    const path = prefix + field;
    const idField = depth === 0 ? LIST_IDS[field] : undefined;
    if (typeof v === 'string' ? v.trim() !== '' : Array.isArray(v) && v.every((x) => typeof x === 'string')) out.push(path);
    else if (idField && Array.isArray(v)) {
      for (const item of v) {
        const id = isRecord(item) ? item[idField] : undefined;
        if (typeof id === 'string' || typeof id === 'number') out.push(...textPaths(item, `${path}.${String(id)}.`, 1));
      }
    } else if (depth === 0 && isRecord(v)) out.push(...textPaths(v, `${path}.`, 1));
  }
  return out;
}

/** A page's fields that are not its content. */
const PAGE_ONLY = new Set(['translations', 'translated_from', 'source', 'lang', 'untranslated']);

/**
 * The language text `path` of a page is shown in (see `untranslated` for the paths): its
 * translation's, or null for the source language. Without `path`, the page's as a whole.
 */
export function shownLanguage(page: PageRecord | null | undefined, path?: string): string | null {
  if (!page?.lang) return null;
  return path !== undefined && page.untranslated?.includes(path) ? null : page.lang;
}

/**
 * The earliest replaced values win (they are the source's; a later, more specific layer only
 * replaced a translation). Lists by id merge item by item.
 */
function keepFirst(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out = { ...a };
  for (const [field, v] of Object.entries(b)) {
    const old = out[field];
    const idField = LIST_IDS[field];
    if (old === undefined) out[field] = v;
    else if (idField && Array.isArray(old) && Array.isArray(v)) {
      const items = (old as Record<string, unknown>[]).slice();
      for (const item of v as Record<string, unknown>[]) {
        const i = items.findIndex((o) => String(o[idField]) === String(item[idField]));
        if (i < 0) items.push(item);
        else items[i] = keepFirst(items[i], item);
      }
      out[field] = items;
    } else if (isRecord(old) && isRecord(v)) out[field] = keepFirst(old, v);
  }
  return out;
}

/** The whole tree in language `tag` (null: the source), at every depth, with no `translations` left. */
export function translateTree(tree: unknown[], tag: string | null): unknown[] {
  return tree.map((entry) => {
    if (!isRecord(entry)) return entry;
    const page = translatePage(entry, tag) as Record<string, unknown>;
    if (Array.isArray(page['pages'])) page['pages'] = translateTree(page['pages'], tag);
    return page;
  });
}

/**
 * An entry of a page's `questions` or `info_screening` as the source has it: the shown entry with
 * what the translation replaced put back (the app reports and decides by these).
 */
export function sourceItem<T extends QuestionRecord | IntakeQuestionRecord>(
  page: PageRecord | null | undefined,
  list: 'questions' | 'info_screening',
  item: T,
): T {
  const id = LIST_IDS[list];
  const own = (item as Record<string, unknown>)[id];
  const entries: unknown[] = page?.source?.[list] ?? [];
  const replaced = entries.find(
    (s): s is Record<string, unknown> => isRecord(s) && (typeof own === 'string' || typeof own === 'number') && String(s[id]) === String(own),
  );
  return replaced ? { ...item, ...replaced } : item;
}

/**
 * The source value behind a shown one: `pick` reads the same field from the page's `source` (what the
 * translation replaced) and from the page; the first that answers wins.
 */
export function sourceValue<T>(page: PageRecord | null | undefined, pick: (p: PageRecord | PageTranslation) => T | undefined): T | undefined {
  if (!page) return undefined;
  const s = page.source ? pick(page.source) : undefined;
  return s !== undefined ? s : pick(page);
}

// ---------------------------------------------------------------------------
// Operator console API (/console/api/): what the console and the server both read
// ---------------------------------------------------------------------------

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

export const FIGURE_IDS = ['calls', 'screenings', 'referrals', 'financial-capacity', 'devices', 'languages', 'office-calls', 'finder-uses'] as const;
export type FigureId = (typeof FIGURE_IDS)[number];

export type Cell = string | number | null;

/** A figure: its chart and the same numbers as a table. */
export interface Figure {
  id: FigureId;
  title: string;
  caption: string;
  chart: {
    kind: 'bar';
    stacked: boolean;
    categories: string[];
    series: { name: string; data: number[] }[];
  };
  table: { columns: string[]; rows: Cell[][] };
}

/** Days, first and last included (YYYY-MM-DD). */
export interface FigureRange {
  from: string;
  to: string;
}

/** GET `figures/:id`: the figure over the days it covers. */
export interface FigureAnswer extends Figure {
  range: FigureRange;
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

// ---- Author colours in rich text: contrast in both palettes ----

/** The lightest surface rich text sits on in each palette (a card in the dark one). */
export const RICH_TEXT_BACKGROUNDS = { light: '#ffffff', dark: '#1e1e1e' } as const;

/** The contrast text needs (WCAG AA for normal text). */
export const TEXT_CONTRAST = 4.5;

export type Rgb = [number, number, number];

const NAMED_COLOURS: Record<string, string> = {
  black: '#000000', white: '#ffffff', red: '#ff0000', green: '#008000', blue: '#0000ff', yellow: '#ffff00', orange: '#ffa500',
  purple: '#800080', gray: '#808080', grey: '#808080', maroon: '#800000', navy: '#000080', teal: '#008080', olive: '#808000',
  lime: '#00ff00', aqua: '#00ffff', fuchsia: '#ff00ff', silver: '#c0c0c0', darkred: '#8b0000', darkblue: '#00008b', darkgreen: '#006400',
};

/** A CSS colour as red, green and blue (0–255): hex, rgb()/rgba() and the common names; null for anything else. */
export function parseColour(text: string): Rgb | null {
  const t = text.trim().toLowerCase();
  const hex = NAMED_COLOURS[t] ?? t;
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(hex);
  if (m) return [m[1], m[2], m[3]].map((c) => parseInt(c + c, 16)) as Rgb;
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(?:[0-9a-f]{2})?$/.exec(hex);
  if (m) return [m[1], m[2], m[3]].map((c) => parseInt(c, 16)) as Rgb;
  m = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(t);
  if (m) return [m[1], m[2], m[3]].map((c) => Math.min(255, Number(c))) as Rgb;
  return null;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)].map((v) => Math.round(v * 255)) as Rgb;
}

export const hexColour = (c: Rgb): string => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * The colour with its hue and saturation kept and its lightness moved away from the background
 * until it has the contrast text needs; the colour itself when it has it already.
 */
export function readableOn(colour: Rgb, background: Rgb): Rgb {
  if (contrast(colour, background) >= TEXT_CONTRAST) return colour;
  const [h, s, l] = toHsl(colour);
  const lighter = luminance(background) < 0.5;
  for (let step = 1; step <= 100; step++) {
    const next = fromHsl([h, s, lighter ? Math.min(1, l + step / 100) : Math.max(0, l - step / 100)]);
    if (contrast(next, background) >= TEXT_CONTRAST) return next;
  }
  return lighter ? [255, 255, 255] : [0, 0, 0];
}

// The office directory the finder reads, and points against its shapes.
export type * from './directory.js';
export * from './geometry.js';
export * from './languages.js';

// Which way each language's text runs.
export * from './language-direction.js';
