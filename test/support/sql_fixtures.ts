/** The error a call ends with, or null when it succeeds. */
export function failureOf(call: Promise<unknown>): Promise<Error | null> {
  return call.then(
    () => null,
    (e: unknown) => e as Error,
  );
}

/** A query that runs for ever unless it is stopped. */
export const ENDLESS_QUERY =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
