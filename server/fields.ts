// Reading request fields (query parameters or posted form fields) with their
// rules. A broken rule throws a Refusal whose text goes back to the caller as
// the reply's `mess`.

export class Refusal extends Error {
  constructor(readonly mess: string) {
    super(mess);
  }
}

export type Fields = Record<string, unknown>;

interface TextRule {
  /** shown in messages */
  label: string;
  required?: boolean;
  max: number;
  pattern?: RegExp;
  /** message when the pattern fails */
  patternMess?: string;
}

/** The field as text: absent gives ''; a repeated field or a non-text value is refused. */
export function text(fields: Fields, name: string, rule: TextRule): string {
  const raw = fields[name];
  let value: string;
  if (raw === undefined || raw === null) value = '';
  else if (typeof raw === 'string') value = raw;
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
  else if (Array.isArray(raw)) throw new Refusal(`${rule.label}（${name}）只能填写一次`);
  else throw new Refusal(`${rule.label}（${name}）格式不正确`);
  // A field of blanks is not empty, as the app's forms count it.
  if (rule.required && value === '') throw new Refusal(`请填写${rule.label}（${name}）`);
  if ([...value].length > rule.max) throw new Refusal(`${rule.label}（${name}）不能超过${rule.max}个字符`);
  if (value !== '' && rule.pattern && !rule.pattern.test(value)) {
    throw new Refusal(rule.patternMess ?? `${rule.label}（${name}）格式不正确`);
  }
  return value;
}

/** A positive whole number field; absent or empty gives undefined unless required. */
export function id(fields: Fields, name: string, label: string, required = false): number | undefined {
  const value = text(fields, name, { label, required, max: 12 });
  if (value === '') return undefined;
  if (!/^[0-9]{1,12}$/.test(value) || Number(value) < 1) {
    throw new Refusal(`${label}（${name}）须为正整数`);
  }
  return Number(value);
}

/** A name a reply may be wrapped in: letters, digits, "_" and "$", not starting with a digit. */
export const identifier = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
