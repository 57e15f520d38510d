/**
 * The host's event channel: every live subscription receives each pushed
 * notification; a stream error reaches all of them and leaves them open; the
 * end of the stream closes all of them.
 */

export interface EventSink {
  event(data: unknown): void;
  error(message: string): void;
  done(): void;
}

export class EventHub {
  private readonly sinks = new Set<EventSink>();

  /** Adds a subscription; the returned function removes it without telling it. */
  subscribe(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  get count(): number {
    return this.sinks.size;
  }

  /** Pushes one notification to every subscription; returns how many got it. */
  push(data: unknown): number {
    return this.each((sink) => sink.event(data));
  }

  error(message: string): number {
    return this.each((sink) => sink.error(message));
  }

  /** Ends every subscription; later pushes reach only new subscribers. */
  end(): number {
    const sinks = [...this.sinks];
    this.sinks.clear();
    for (const sink of sinks) safely(() => sink.done());
    return sinks.length;
  }

  private each(action: (sink: EventSink) => void): number {
    const sinks = [...this.sinks];
    for (const sink of sinks) safely(() => action(sink));
    return sinks.length;
  }
}

function safely(action: () => void): void {
  try {
    action();
  } catch (error) {
    // One broken subscriber must not keep the others from their events.
    console.error('Simulator: event delivery failed:', error);
  }
}
