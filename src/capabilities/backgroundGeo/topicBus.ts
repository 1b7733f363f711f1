/*
 * The topic bus of background geolocation. A few lines of our own rather than
 * a publish/subscribe library: page scripts carry no runtime dependencies, and
 * this needs only three operations over a map of lists.
 */

/** A subscriber of one topic. */
export type TopicSubscriber = (payload: unknown) => void;

/**
 * Named topics, each with its own subscribers. Subscribing a callback twice
 * makes two subscriptions; unsubscribing takes back one of them. A subscriber
 * that throws is reported and does not keep the others from their payload.
 */
export interface TopicBus {
  /** Calls every current subscriber of `topic`, in subscription order. */
  publish(topic: string, payload: unknown): void;
  subscribe(topic: string, subscriber: TopicSubscriber): void;
  unsubscribe(topic: string, subscriber: TopicSubscriber): void;
}

export function createTopicBus(reportError: (message: string, error: unknown) => void): TopicBus {
  const topics = new Map<string, TopicSubscriber[]>();
  return {
    publish(topic, payload) {
      for (const subscriber of (topics.get(topic) ?? []).slice()) {
        try {
          subscriber(payload);
        } catch (error) {
          reportError(`a subscriber of "${topic}" threw`, error);
        }
      }
    },
    subscribe(topic, subscriber) {
      const subscribers = topics.get(topic);
      if (subscribers) subscribers.push(subscriber);
      else topics.set(topic, [subscriber]);
    },
    unsubscribe(topic, subscriber) {
      const subscribers = topics.get(topic);
      if (!subscribers) return;
      const at = subscribers.indexOf(subscriber);
      if (at >= 0) subscribers.splice(at, 1);
    },
  };
}
