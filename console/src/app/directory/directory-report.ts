import type { DirectoryProblem } from '@velm/protocol';

/** One record's problems, each field once with every reason given for it. */
export interface RecordProblems {
  record: string;
  fields: { field: string; messages: string[] }[];
}

/** The validator's terms in the operator's words. */
const PLAIN: [RegExp, string][] = [
  [/^must be string$/, 'must be text'],
  [/^must be (number|integer)$/, 'must be a number'],
  [/^must be boolean$/, 'must be true or false'],
  [/^must be array$/, 'must be a list'],
  [/^must be object$/, 'must be a group of fields'],
  [/^must NOT have additional properties$/, 'holds a field HSDS does not define'],
  [/^must NOT have fewer than (\d+) characters$/, 'must have at least $1 character(s)'],
  [/^must NOT have more than (\d+) characters$/, 'must have at most $1 character(s)'],
  [/^must match format "([^"]+)"$/, 'must be a valid $1'],
  [/^must be equal to one of the allowed values$/, 'is not one of the values HSDS allows'],
  [/^must be one of (.+)$/, 'must be one of $1'],
];

export function plainMessage(message: string): string {
  for (const [pattern, words] of PLAIN) if (pattern.test(message)) return message.replace(pattern, words);
  return message;
}

/** "phones.0.number" → "phones #1 › number": list positions counted from one, as people count. */
export function fieldText(field: string | undefined): string {
  if (!field) return 'the record as a whole';
  return field
    .split(/[./]/)
    .filter((s) => s !== '')
    .map((s) => (/^\d+$/.test(s) ? `#${Number(s) + 1}` : s))
    .reduce((text, s) => (text === '' ? s : s.startsWith('#') ? `${text} ${s}` : `${text} › ${s}`), '');
}

/** Problems by record in the order the server found them, the same reason said once per field. */
export function groupProblems(problems: readonly DirectoryProblem[]): RecordProblems[] {
  const records = new Map<string, Map<string, string[]>>();
  for (const p of problems) {
    let fields = records.get(p.record);
    if (!fields) records.set(p.record, (fields = new Map()));
    const field = fieldText(p.field);
    const messages = fields.get(field) ?? [];
    const message = plainMessage(p.message);
    if (!messages.includes(message)) messages.push(message);
    fields.set(field, messages);
  }
  return [...records.entries()].map(([record, fields]) => ({
    record,
    fields: [...fields.entries()].map(([field, messages]) => ({ field, messages })),
  }));
}
