import { type EventSink, InProcessHost, PlatformException } from './channels';

/**
 * One scripted answer: a value, a host error code, an error to throw as it is, or an answer that comes
 * only when a promise settles (a host that holds the call).
 */
export type ScriptedAnswer =
  { value: unknown } | { code: string } | { throws: unknown } | { held: Promise<ScriptedAnswer> };

export interface ScriptedCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * A host for tests that answers whatever it is told to, malformed answers and errors included, records
 * every call, and emits events on demand.
 */
export class ScriptedHost extends InProcessHost {
  readonly calls: ScriptedCall[] = [];
  readonly #answers = new Map<string, ScriptedAnswer[]>();
  readonly #fallback = new Map<string, ScriptedAnswer>();
  readonly #sinks = new Map<string, EventSink>();
  listening = 0;

  /** Answers the next calls of a method with these, in order; after them the fallback (or null). */
  script(channel: string, method: string, ...answers: ScriptedAnswer[]): this {
    this.#ensure(channel);
    const key = `${channel} ${method}`;
    this.#answers.set(key, [...(this.#answers.get(key) ?? []), ...answers]);
    return this;
  }

  /** Answers every further call of a method with this once the scripted answers are used. */
  always(channel: string, method: string, answer: ScriptedAnswer): this {
    this.#ensure(channel);
    this.#fallback.set(`${channel} ${method}`, answer);
    return this;
  }

  callsOf(method: string): ScriptedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Makes an event channel available; events are sent with `emit` and `emitError`. */
  events(channel: string): this {
    this.setEventHandler(channel, {
      onListen: (sink) => {
        this.listening++;
        this.#sinks.set(channel, sink);
      },
      onCancel: () => {
        this.listening--;
        this.#sinks.delete(channel);
      },
    });
    return this;
  }

  emit(channel: string, event: unknown): void {
    this.#sinks.get(channel)?.success(event);
  }

  emitError(channel: string, code: string): void {
    this.#sinks.get(channel)?.error(code);
  }

  #ensure(channel: string): void {
    this.setMethodHandler(channel, async (method, args) => {
      this.calls.push({ channel, method, args });
      const key = `${channel} ${method}`;
      let answer = this.#answers.get(key)?.shift() ?? this.#fallback.get(key) ?? { value: null };
      while ('held' in answer) answer = await answer.held;
      if ('code' in answer) throw new PlatformException(answer.code);
      if ('throws' in answer) throw answer.throws;
      return answer.value;
    });
  }
}
