import * as v from 'valibot';

/**
 * Building blocks of the configuration's schema. A setting is declared once, with its type, range,
 * default and meaning; the defaults, the checks at start, the typed result and the README's table
 * all come from that one declaration.
 */

export class ConfigError extends Error {}

type Schema = v.GenericSchema<unknown, unknown>;

/** A setting: its value's schema, the default used when it is absent, and what it means. */
export function setting<S extends Schema>(schema: S, fallback: v.InferInput<S>, meaning: string) {
  return v.optional(v.pipe(schema, v.description(meaning)), fallback as never);
}

/** A group of settings; unknown keys are refused, so a misspelt one cannot go unnoticed. */
export function section<E extends v.ObjectEntries>(entries: E, meaning = '') {
  return v.optional(v.pipe(v.strictObject(entries), v.description(meaning)), {} as never);
}

export const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));
export const positiveNumber = () => v.pipe(v.number(), v.gtValue(0));
export const httpAddress = () => v.pipe(v.string(), v.regex(/^https?:\/\/[^/]+/, 'expected an http(s) address'));

/** "got …" of a message: the value as an operator would recognise it in the file. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `the ${typeof value} ${String(value)}`;
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return String(value);
}

const typeNames: Record<string, string> = {
  number: 'a number',
  string: 'a string',
  boolean: 'true or false',
  strict_object: 'an object',
  object: 'an object',
  array: 'a list',
  record: 'an object',
};

function issueReason(issue: v.BaseIssue<unknown>, known: readonly string[]): string {
  const got = describeValue(issue.input);
  switch (issue.type) {
    case 'strict_object':
      if (issue.expected === 'never') {
        const key = String(issue.path?.at(-1)?.key ?? '');
        const near = known.find((k) => closeSpelling(k, key));
        return `unknown setting${near ? ` (did you mean "${near}"?)` : ''}`;
      }
      return `expected an object, got ${got}`;
    case 'integer':
      return `expected a whole number, got ${got}`;
    case 'min_value':
    case 'gt_value':
      return `expected ${issue.type === 'min_value' ? 'at least' : 'more than'} ${String(issue.requirement)}, got ${got}`;
    case 'max_value':
      return `expected at most ${String(issue.requirement)}, got ${got}`;
    case 'picklist':
      return `expected one of ${(issue.expected ?? '').replace(/^\(|\)$/g, '').split(' | ').join(', ')}, got ${got}`;
    default:
      if (issue.kind === 'schema' && typeNames[issue.type]) return `expected ${typeNames[issue.type]}, got ${got}`;
      // Checks carry their own message ("expected an http(s) address").
      if (issue.message.startsWith('Invalid')) return `invalid value, got ${got}`;
      return typeof issue.input === 'object' && issue.input !== null ? issue.message : `${issue.message}, got ${got}`;
  }
}

/** Two spellings one slip apart (a letter wrong, missing, added or swapped), case aside. */
function closeSpelling(a: string, b: string): boolean {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  if (x === y) return true;
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && x[i] === y[i]) i++;
  const swapped = x[i] === y[i + 1] && x[i + 1] === y[i] && x.slice(i + 2) === y.slice(i + 2);
  return swapped || x.slice(i + 1) === y.slice(i + 1) || x.slice(i + 1) === y.slice(i) || x.slice(i) === y.slice(i + 1);
}

/** The keys the schema knows beside the issue's own, for "did you mean". */
function siblingKeys(root: Schema, path: readonly (string | number)[]): string[] {
  let node: unknown = root;
  for (const key of path) {
    const entries = objectEntries(node);
    if (!entries) return [];
    node = entries[String(key)];
  }
  return Object.keys(objectEntries(node) ?? {});
}

/** Parses `input` with `schema`; the first problem stops the start as "path: reason". */
export function parseSettings<S extends Schema>(schema: S, input: unknown, prefix = ''): v.InferOutput<S> {
  const result = v.safeParse(schema, input, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const keys = (issue.path ?? []).map((p) => (typeof p.key === 'number' ? p.key : String(p.key)));
  const path = keys.reduce<string>((text, k) => (typeof k === 'number' ? `${text}[${k}]` : text ? `${text}.${k}` : k), prefix);
  throw new ConfigError(`${path || 'configuration'}: ${issueReason(issue, siblingKeys(schema, keys.slice(0, -1)))}`);
}

/** The entries of an object schema, looking through optional and pipes. */
export function objectEntries(node: unknown): Record<string, Schema> | undefined {
  const s = node as { type?: string; wrapped?: unknown; pipe?: unknown[]; entries?: Record<string, Schema> } | undefined;
  if (!s) return undefined;
  if (s.entries) return s.entries;
  if (s.type === 'optional') return objectEntries(s.wrapped);
  if (s.pipe) return objectEntries(s.pipe[0]);
  return undefined;
}

export interface SettingRow {
  path: string;
  fallback: unknown;
  meaning: string;
  /** The values it takes ("whole number ≥ 1", "one of "dev", "http""). */
  values: string;
}

type Node = { type: string; pipe?: Node[]; options?: unknown[]; requirement?: unknown; item?: Node };

/** What an operator may write for a schema, for the table. */
function valuesOf(schema: Node): string {
  const [head, ...checks] = schema.pipe ?? [schema];
  const named = (t: string) => checks.find((c) => c.type === t)?.requirement;
  switch (head!.type) {
    case 'number': {
      const whole = checks.some((c) => c.type === 'integer');
      const bounds = [
        named('min_value') !== undefined ? `≥ ${String(named('min_value'))}` : '',
        named('gt_value') !== undefined ? `> ${String(named('gt_value'))}` : '',
        named('max_value') !== undefined && named('max_value') !== Number.MAX_SAFE_INTEGER ? `≤ ${String(named('max_value'))}` : '',
      ].filter(Boolean);
      return [whole ? 'whole number' : 'number', ...bounds].join(' ');
    }
    case 'string':
      if (named('min_length') !== undefined) return `text of at least ${String(named('min_length'))} characters`;
      return checks.some((c) => c.type === 'regex' || c.type === 'check') ? 'text (checked form)' : 'text';
    case 'boolean':
      return 'true or false';
    case 'picklist':
      return `one of ${(head!.options ?? []).map((o) => JSON.stringify(o)).join(', ')}`;
    case 'array':
      return 'list';
    case 'record':
      return 'object of texts or numbers';
    case 'union':
      return 'number or text';
    default:
      return head!.type;
  }
}

/** Every leaf setting of a schema, in declaration order, for the documentation. */
export function settingRows(schema: Schema, prefix = ''): SettingRow[] {
  const rows: SettingRow[] = [];
  for (const [key, child] of Object.entries(objectEntries(schema) ?? {})) {
    const path = prefix ? `${prefix}.${key}` : key;
    const opt = child as unknown as { type: string; wrapped: { pipe?: { type: string; description?: string }[] }; default: unknown };
    const meaning = opt.wrapped?.pipe?.find((p) => p.type === 'description')?.description ?? '';
    const inner = opt.wrapped?.pipe?.[0] as unknown as Node;
    if (inner?.type === 'strict_object') rows.push(...settingRows(child, path));
    else rows.push({ path, fallback: opt.default, meaning, values: valuesOf(inner) });
  }
  return rows;
}
