// Shape checks for values that come from outside: files, pages, the service, peers. One meaning per name.

/** A record: a non-null object that is not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Any non-null object, arrays included: for values whose members are read one by one and checked there. */
export const isObjectLike = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
