/** Reading columns as the records want them: NULL as '', numbers from either driver's types. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
