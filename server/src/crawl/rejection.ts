/** Why a peer's answer or a torrent's metadata was not indexed. */
export const REJECT_REASONS = [
  'connect_failed',
  'timeout',
  'closed',
  'no_metadata',
  'too_large',
  'hash_mismatch',
  'bad_bencode',
  'bad_info',
  'name_not_utf8',
  'name_empty',
  'zero_size',
] as const;

export type RejectReason = (typeof REJECT_REASONS)[number];

/** Reasons that condemn the metadata itself (its hash matched): no other peer is tried. */
const FINAL = new Set<RejectReason>([
  'bad_bencode',
  'bad_info',
  'name_not_utf8',
  'name_empty',
  'zero_size',
]);

export class Rejected extends Error {
  constructor(
    readonly reason: RejectReason,
    message: string = reason,
  ) {
    super(message);
  }

  /** Whether another peer of the same hash is worth asking. */
  get final(): boolean {
    return FINAL.has(this.reason);
  }
}

/** Failures after which the same peer may answer another time: it was busy, slow or not ready. */
const PASSING = new Set<RejectReason>(['connect_failed', 'timeout', 'closed', 'no_metadata']);

/** Whether a peer that failed for this reason is worth asking again later. */
export function retriesPeer(reason: RejectReason): boolean {
  return PASSING.has(reason);
}
