/** A handle on a feed or listener; `remove` may be called more than once. */
export interface Subscription {
  remove(): void;
}

export const noSubscription: Subscription = { remove() {} };
