// Which fields each page type has, in plain words with a short hint each.

export type FieldKind = 'text' | 'multiline' | 'rich' | 'phone' | 'url' | 'id';

/**
 * Describes one single-value input of a page type. The key ties the input to the stored record,
 * while the label and hint are only what the editor reads.
 */
export interface FieldDef {
  /** The page record's field, or "record.field" for a field inside a record (call, negative_response). */
  key: string;
  /**
   * Also returned by fieldLabel when a key matches exactly, so it should make sense away from the
   * form.
   */
  label: string;
  hint: string;
  /**
   * Tells apart values that are all text to the reader, such as a phone number, a web address or
   * rich text.
   */
  kind: FieldKind;
}

/**
 * One column of a list whose entries are records; the key names the property within each entry,
 * not within the page.
 */
export interface ListColumn {
  key: string;
  label: string;
  /**
   * The options kind stands for a cell that holds a list of its own, as the intake form's Options
   * column does; the other kinds hold one value.
   */
  kind: 'text' | 'number' | 'id' | 'options';
}

/**
 * A list stored on the page under one key, with the columns that each of its entries shows.
 */
export interface ListDef {
  key: 'questions' | 'info_screening';
  label: string;
  /**
   * The singular noun for one entry, in lower case because it is used inside phrases such as "Add
   * question" or "intake field 1".
   */
  item: string;
  hint: string;
  columns: ListColumn[];
}

/**
 * A function because the hint differs by page type while key, label and kind stay the same; each
 * call returns a new object.
 */
const DETAILS = (hint: string): FieldDef => ({ key: 'details', label: 'Details', hint, kind: 'rich' });
/**
 * This object and the note below are shared by the screening, neglect and financial_capacity
 * entries, so changing one here changes it for all three.
 */
const SCREENING_ID: FieldDef = { key: 'screening_id', label: 'Screening number', hint: 'Identifies this questionnaire in the reports; keep it when you edit questions.', kind: 'id' };
const NOTE: FieldDef = { key: 'note', label: 'Note above the questions', hint: 'A short line shown above the questions.', kind: 'multiline' };
/**
 * Spread into screening and financial_capacity. The first three keys reach into the
 * negative_response record, while positive_response sits on the page itself. The neglect type
 * stores its referral under flat keys and so spells out its own fields.
 */
const REFERRAL: FieldDef[] = [
  { key: 'negative_response.message', label: 'Referral message', hint: 'Shown when the answers suggest a referral.', kind: 'multiline' },
  { key: 'negative_response.name', label: 'Referral: who to call', hint: 'The agency offered for the referral call.', kind: 'text' },
  { key: 'negative_response.phone', label: 'Referral: phone', hint: 'The number dialled for the referral call.', kind: 'phone' },
  { key: 'positive_response', label: 'Message when no referral is suggested', hint: 'Shown when the answers do not call for a referral.', kind: 'multiline' },
];

/**
 * Keyed by route name, with lower-case keys except Call and Link. The order within an array is the
 * order the form's tests expect on screen. The order of the types matters as well, because
 * fieldLabel takes the first match it meets. An empty type has no fields of its own.
 */
export const TYPE_FIELDS: Record<string, FieldDef[]> = {
  '': [],
  agency: [
    { key: 'phone', label: 'Phone', hint: 'As people should read it, e.g. (212) 555-0100 ext. 12; the app dials the digits.', kind: 'phone' },
    { key: 'url', label: 'Website', hint: 'A full address starting with https://', kind: 'url' },
    { key: 'hours_of_operation', label: 'Hours', hint: 'Opening hours as plain text, e.g. Mon–Fri 8am–5pm.', kind: 'multiline' },
    DETAILS('What the agency does and when to call it.'),
  ],
  law: [{ key: 'description', label: 'Description', hint: 'The text of the law or a plain summary of it.', kind: 'rich' }],
  zelt: [
    DETAILS('The instructions shown on the screen.'),
    { key: 'call.name', label: 'Who to call', hint: 'The name shown on the call button and in the confirmation.', kind: 'text' },
    { key: 'call.phone', label: 'Phone', hint: 'The number the call button dials.', kind: 'phone' },
    { key: 'call.record', label: 'Extra log tag', hint: 'Optional: logged as a second call event, for reports.', kind: 'text' },
  ],
  report: [
    DETAILS('How to report, shown on the screen.'),
    { key: 'safe_return', label: 'Safe Return phone', hint: 'The number dialled when someone chooses Safe Return.', kind: 'phone' },
  ],
  screening: [DETAILS('Shown above the questions.'), SCREENING_ID, NOTE, ...REFERRAL],
  neglect: [
    DETAILS('Shown above the questions.'),
    SCREENING_ID,
    NOTE,
    { key: 'neglect_response_message', label: 'Message when neglect is indicated', hint: 'Shown when a "neglect" question is ticked.', kind: 'multiline' },
    { key: 'self_neglect_response_message', label: 'Message when self-neglect is indicated', hint: 'Shown when only other questions are ticked.', kind: 'multiline' },
    { key: 'neglect_response_name', label: 'Referral: who to call', hint: 'The agency offered for the referral call.', kind: 'text' },
    { key: 'neglect_response_number', label: 'Referral: phone', hint: 'The number dialled for the referral call.', kind: 'phone' },
    { key: 'positive_response', label: 'Message when no referral is suggested', hint: 'Shown when nothing is ticked.', kind: 'multiline' },
  ],
  financial_capacity: [DETAILS('Shown above the interview.'), SCREENING_ID, NOTE, ...REFERRAL],
  Call: [
    { key: 'call.name', label: 'Who to call', hint: 'The name shown in the confirmation and logged with the call.', kind: 'text' },
    { key: 'call.phone', label: 'Phone', hint: 'The number dialled after the confirmation.', kind: 'phone' },
    { key: 'call.record', label: 'Extra log tag', hint: 'Optional: logged as a second call event, for reports.', kind: 'text' },
  ],
  Link: [{ key: 'url', label: 'Website', hint: 'A full address starting with https://; it opens over the app.', kind: 'url' }],
};

/**
 * Shared by the question lists of all three types, so the number and the question text have the
 * same keys and labels everywhere.
 */
const QUESTION_ID: ListColumn = { key: 'question_id', label: 'Number', kind: 'id' };
const QUESTION: ListColumn = { key: 'question', label: 'Question', kind: 'text' };

/**
 * Uses the same route names as TYPE_FIELDS, but holds only the types that own a list. A type may
 * have several, as financial_capacity does with its intake form and its interview questions.
 */
export const TYPE_LISTS: Record<string, ListDef[]> = {
  screening: [{ key: 'questions', label: 'Questions', item: 'question', hint: 'Ticked questions count towards a referral.', columns: [QUESTION_ID, QUESTION] }],
  neglect: [
    {
      key: 'questions',
      label: 'Questions',
      item: 'question',
      hint: 'Kind: write neglect for neglect; any other word (e.g. self-neglect) counts as self-neglect.',
      columns: [QUESTION_ID, QUESTION, { key: 'role', label: 'Kind', kind: 'text' }],
    },
  ],
  financial_capacity: [
    {
      key: 'info_screening',
      label: 'Client intake form',
      item: 'intake field',
      hint: 'Field type: radio for a choice among the options (one option per row, in the order shown), or text, number, date.',
      columns: [
        { key: 'key', label: 'Field name', kind: 'text' },
        { key: 'label', label: 'Label', kind: 'text' },
        { key: 'field_type', label: 'Field type', kind: 'text' },
        { key: 'options', label: 'Options', kind: 'options' },
      ],
    },
    {
      key: 'questions',
      label: 'Interview questions',
      item: 'question',
      hint: 'Seconds: time allowed for the answer. Wrong and Right button: the labels of the interviewer’s two answer buttons.',
      columns: [
        QUESTION_ID,
        QUESTION,
        { key: 'answer', label: 'Expected answer', kind: 'text' },
        { key: 'time_to_answer', label: 'Seconds', kind: 'number' },
        { key: 'negative_button_label', label: 'Wrong button', kind: 'text' },
        { key: 'positive_button_label', label: 'Right button', kind: 'text' },
      ],
    },
  ],
};

/** Fields by the type's route name (page types compare in lower case, "Call" and "Link" exactly). */
export function fieldsFor(type: string): FieldDef[] {
  // The exact name is tried first so that "Call" finds its own entry; "Agency" misses and is then
  // found as "agency". A lower-case "call" matches neither way and gives an empty array, so
  // callers can loop without a null check.
  return TYPE_FIELDS[type] ?? TYPE_FIELDS[type.toLowerCase()] ?? [];
}

/**
 * Looks a type up by the same two steps as fieldsFor, so a page gets its fields and its lists
 * under one spelling. An agency, for example, has fields but gets an empty array here.
 */
export function listsFor(type: string): ListDef[] {
  return TYPE_LISTS[type] ?? TYPE_LISTS[type.toLowerCase()] ?? [];
}

/**
 * Labels for keys that belong to no single type. The call entry is needed because the search below
 * would otherwise find call.name and return a lower-case "call".
 */
const COMMON_LABELS: Record<string, string> = { page_name: 'Menu name', name: 'Screen title', page_type: 'Type', private: 'Private', call: 'Call' };

/** A page field's label as the form shows it (a record's fields go by the record's name). */
export function fieldLabel(key: string): string {
  // Checked before the type tables, so these labels win over any definition with the same key.
  if (COMMON_LABELS[key]) return COMMON_LABELS[key];
  for (const defs of Object.values(TYPE_FIELDS)) {
    // An exact key is preferred; failing that, a dotted key shows that the name is a record. The
    // dot in the prefix keeps a longer key that merely begins with the same letters from matching.
    const f = defs.find((d) => d.key === key) ?? defs.find((d) => d.key.startsWith(`${key}.`));
    // A record has no label of its own, and borrowing its first field's would mislead:
    // negative_response gives "negative response", not "Referral message".
    if (f) return f.key === key ? f.label : key.replace(/_/g, ' ');
  }
  // The first type with the key decides: "questions" gives "Questions" from screening, although
  // financial_capacity calls its list "Interview questions".
  for (const lists of Object.values(TYPE_LISTS)) {
    const l = lists.find((d) => d.key === key);
    if (l) return l.label;
  }
  // Keys found in no table still get readable text, for example "translated from" for
  // translated_from.
  return key.replace(/_/g, ' ');
}
