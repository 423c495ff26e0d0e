// The one interface every message store backend offers. A box is one channel side's mailbox.

export interface StoredMessage {
  id: number;
  payload: string;
  /** Epoch milliseconds after which the message is dropped unread. */
  expires: number;
  /** The tag of the client address that posted it (`clientTag`), for its byte budget. */
  client: string;
}

export interface StoreLimits {
  maxQueue: number;
  ttlMs: number;
  /** Bytes of waiting messages in the whole store (`messageBytes` each). */
  maxStoredBytes: number;
  /** Bytes of waiting messages that one client posted. */
  maxStoredPerClient: number;
}

/** Why a push was refused, and when (epoch ms) the oldest message in the way expires. */
export interface PushRefusal {
  refused: "queueFull" | "clientFull" | "storeFull";
  retryAt: number;
}

export interface StoreStats {
  messages: number;
  bytes: number;
}

export interface MessageStore {
  /**
   * Queues a payload from `client` (a tag) at the end of `box`; its id, or why not: the box is
   * full, or a byte budget would be spent. `forPoll`: a poll held on this node is promised the
   * message, so the byte budgets are not asked (a shared store's way of handing it straight over).
   */
  push(
    box: string,
    payload: string,
    client: string,
    forPoll?: boolean,
  ): Promise<number | PushRefusal>;
  /**
   * Removes and gives the oldest unexpired message of `box`; each message is given once. Its
   * reply is then reported: `delivered` when written, `restore` when not.
   */
  take(box: string): Promise<StoredMessage | undefined>;
  /**
   * Puts a message back at the front of `box` when its reply could not be written: a taken one,
   * or one handed straight to a poll (`nextId`). It counts against the budgets again.
   */
  restore(box: string, message: StoredMessage): Promise<void>;
  /**
   * The reply of a taken message was written. A store shared by several nodes keeps a taken
   * message until then, so that a node dying between the take and the write loses nothing: the
   * other nodes put it back. Never rejects (a note Redis did not take is tried again).
   */
  delivered?(box: string, message: StoredMessage): Promise<void>;
  /**
   * Calls `listener` when another relay node queued a message, so that polls held here are
   * answered. Backends that one node owns alone never call it. Returns the unsubscribe.
   */
  subscribe(listener: (box: string) => void): () => void;
  /**
   * Calls `listener` when a job the store runs by itself (a sweep, a liveness beat, the close)
   * failed; it is tried again. Stores with no such job never call it.
   */
  onFailure?(listener: (job: string, err: Error) => void): void;
  /**
   * An id for a message handed straight to a poll held on this node, so that it never touches
   * the store. Only stores that one node owns alone offer it; a shared store's ids are its own.
   */
  nextId?(): number;
  /** The tag under which a client address is counted: keyed, so the store holds no address. */
  clientTag(address: string): string;
  /** Waiting messages and their bytes, over all nodes. */
  stats(): Promise<StoreStats>;
  /** Resolves when the store answers; rejects when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** What a message counts against the byte budgets: its payload and its mailbox's name. */
export function messageBytes(box: string, payload: string): number {
  return Buffer.byteLength(payload) + Buffer.byteLength(box);
}
