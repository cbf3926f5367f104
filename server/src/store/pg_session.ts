/**
 * Session settings of every connection the store opens, to the primary and to the replicas.
 * JIT compiling pays for long analytic queries; these take milliseconds, and the cost the gram
 * function declares would have every search compiled (some 30 ms each).
 */
export const PG_SESSION_OPTIONS = '-c jit=off';
