import { ClientIntakeBody, IntakeQuestionRecord, PageRecord } from '@velm/protocol';
import { isRecord } from '../core/records';
import { contentText } from '../screening-frame/checklist';

/** The input kinds a text input takes; any other `field_type` is shown as a plain text input. */
const INPUT_KINDS = ['date', 'datetime-local', 'email', 'month', 'number', 'password', 'search', 'tel', 'text', 'time', 'url', 'week'] as const;
export type InputKind = (typeof INPUT_KINDS)[number];

/** One row of the client intake form. */
export type IntakeField =
  | { key: string; label: string; kind: 'radio'; options: string[] }
  | { key: string; label: string; kind: InputKind };

/** The intake form of `page`: one row per intake question that names its field, in order. */
export function intakeFields(page: PageRecord): IntakeField[] {
  const list = Array.isArray(page.info_screening) ? (page.info_screening.filter(isRecord) as IntakeQuestionRecord[]) : [];
  const fields: IntakeField[] = [];
  for (const q of list) {
    const key = contentText(q.key);
    if (key === '') continue;
    const label = contentText(q.label);
    if (q.field_type === 'radio') {
      const options = Array.isArray(q.options) ? q.options.map(contentText) : [];
      fields.push({ key, label, kind: 'radio', options });
    } else {
      const type = contentText(q.field_type).toLowerCase();
      const kind = (INPUT_KINDS as readonly string[]).includes(type) ? (type as InputKind) : 'text';
      fields.push({ key, label, kind });
    }
  }
  return fields;
}

/** The intake values before anything is entered: every key present, in form order, and null. */
export function emptyIntake(fields: readonly IntakeField[]): ClientIntakeBody {
  const info: ClientIntakeBody = {};
  for (const f of fields) info[f.key] = null;
  return info;
}

/** An entered value as it is reported: the text, or null when the field is empty. */
export function intakeValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}
