import { BroadcastStreamController } from "../utils/broadcast_stream.ts";

/**
 * The shared broadcast stream with a console tag for failing listeners: no history,
 * asynchronous delivery in publishing order, a throwing listener never stops the others.
 */
export class EventBroadcast<T> extends BroadcastStreamController<T> {
  constructor(tag: string) {
    super((error) => console.error(`[${tag}] A listener failed:`, error));
  }

  publish(event: T): void {
    this.add(event);
  }
}
