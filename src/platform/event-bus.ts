export type EventHandler = (payload: unknown) => void;

/** Publish/subscribe between screens and the root component. */
export abstract class EventBus {
  abstract publish(topic: string, payload?: unknown): void;
  abstract subscribe(topic: string, handler: EventHandler): void;
  /** With a handler removes that one; without, every handler of the topic. */
  abstract unsubscribe(topic: string, handler?: EventHandler): void;
  abstract handlerCount(topic?: string): number;
}

/** The bus itself: a few lines, the same in the app and in tests. */
export class SimpleEventBus extends EventBus {
  private readonly topics = new Map<string, EventHandler[]>();

  publish(topic: string, payload?: unknown): void {
    // A copy, so that a handler that unsubscribes does not skip its neighbour.
    for (const handler of [...(this.topics.get(topic) ?? [])]) {
      handler(payload);
    }
  }

  subscribe(topic: string, handler: EventHandler): void {
    const list = this.topics.get(topic) ?? [];
    list.push(handler);
    this.topics.set(topic, list);
  }

  unsubscribe(topic: string, handler?: EventHandler): void {
    if (!handler) {
      this.topics.delete(topic);
      return;
    }
    const list = (this.topics.get(topic) ?? []).filter((h) => h !== handler);
    if (list.length) this.topics.set(topic, list);
    else this.topics.delete(topic);
  }

  handlerCount(topic?: string): number {
    if (topic !== undefined) return this.topics.get(topic)?.length ?? 0;
    let n = 0;
    for (const list of this.topics.values()) n += list.length;
    return n;
  }
}
