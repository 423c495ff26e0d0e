// The one interface every message store backend offers. A box is one channel side's mailbox.

export interface StoredMessage {
  id: number;
  payload: string;
  /** Epoch milliseconds after which the message is dropped unread. */
  expires: number;
}

export interface StoreLimits {
  maxQueue: number;
  ttlMs: number;
}

export interface MessageStore {
  /** Queues a payload at the end of `box`; its id, or undefined when the box is full. */
  push(box: string, payload: string): Promise<number | undefined>;
  /** Removes and gives the oldest unexpired message of `box`; each message is given once. */
  take(box: string): Promise<StoredMessage | undefined>;
  /** Puts a taken message back at the front, when its poll went away before it could be sent. */
  restore(box: string, message: StoredMessage): Promise<void>;
  /**
   * Calls `listener` when another relay node queued a message, so that polls held here are
   * answered. Backends that one node owns alone never call it. Returns the unsubscribe.
   */
  subscribe(listener: (box: string) => void): () => void;
  /**
   * An id for a message handed straight to a poll held on this node, so that it never touches
   * the store. Only stores that one node owns alone offer it; a shared store's ids are its own.
   */
  nextId?(): number;
  close(): Promise<void>;
}
