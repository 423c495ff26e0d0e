// The verification's fixed values: the explorers it asks and how long, and the fee warnings.
export const EXPLORERS = [
  __BUILD__.VELKOR_EXPLORER_1,
  __BUILD__.VELKOR_EXPLORER_2,
  __BUILD__.VELKOR_EXPLORER_3,
] as const;
/** How long an explorer's request may take before it counts as failed. */
export const EXPLORER_TIME_LIMIT_MS = 15000;
/** Satoshis: a fee above it is shown in the danger colour. */
export const WARNFEE = 500000;
/** A fee above this share of the amount sent, in percent, is warned of on the first screen. */
export const FEE_SHARE_WARN_PERCENT = 10;
/** How long "Accept" stays inert after the send dialog shows a request, or another one. */
export const ACCEPT_HOLD_MS = 1500;
