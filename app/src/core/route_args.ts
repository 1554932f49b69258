export type RouteArgValue = string | number | boolean | null | undefined | object;

/** The argument map of one navigation. Missing keys read as empty strings. */
export class RouteArgs {
  constructor(private readonly _map: Readonly<Record<string, RouteArgValue>> = {}) {}

  get raw(): Readonly<Record<string, RouteArgValue>> {
    return this._map;
  }

  has(key: string): boolean {
    return this._map[key] !== undefined && this._map[key] !== null;
  }

  /** The value as text: strings as they are, numbers and bools written out, anything else "". */
  str(key: string): string {
    const v = this._map[key];
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    return '';
  }

  /** True only for a real `true` (route arguments such as "fromAddButton" are typed bools). */
  bool(key: string): boolean {
    return this._map[key] === true;
  }

  /** An integer argument; strings holding an integer are accepted, anything else gives `fallback`. */
  int(key: string, fallback = 0): number {
    const v = this._map[key];
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number.parseInt(v, 10);
    return fallback;
  }
}
