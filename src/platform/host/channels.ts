// The app reaches its native host over named channels with the standard method codec: values are null,
// booleans, integers, doubles, strings, lists and maps with string keys (plain objects here).

/** A failed call as the host reports it: a string code and an optional message and details. */
export class PlatformException extends Error {
  override readonly name: string = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** No handler for the method on the host side. */
export class MissingPluginException extends Error {
  override readonly name: string = 'MissingPluginException';
}

export interface MethodChannel {
  readonly name: string;
  /** Sends a method call and completes with the host's answer, or fails with a PlatformException. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventChannel {
  readonly name: string;
  /**
   * Starts listening; the host streams events until the subscription is cancelled. An error the host
   * sends on the channel reaches `onError` and later events still arrive.
   */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventSubscription;
}

/** The native host: one method channel and one event channel per name. */
export interface HostConnection {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

export const importChannelName = 'dev.lumora.reader/import';
export const importEventsChannelName = 'dev.lumora.reader/import_events';
export const updateChannelName = 'dev.lumora.reader/update';
export const appChannelName = 'dev.lumora.reader/app';
export const imageExportChannelName = 'dev.lumora.reader/image_export';

/** Handlers a host implementation registers for one method channel. */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** Handlers for one event channel: called when the app starts and stops listening. */
export interface EventHandler {
  onListen(sink: EventSink): void;
  onCancel(): void;
}

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string): void;
}

/**
 * A host built from handlers in this process. Calls are answered asynchronously and values are copied
 * through structured cloning, so neither side can mutate what the other holds.
 */
export class InProcessHost implements HostConnection {
  readonly #methods = new Map<string, MethodHandler>();
  readonly #events = new Map<string, EventHandler>();

  setMethodHandler(name: string, handler: MethodHandler | undefined): void {
    if (handler) this.#methods.set(name, handler);
    else this.#methods.delete(name);
  }

  setEventHandler(name: string, handler: EventHandler | undefined): void {
    if (handler) this.#events.set(name, handler);
    else this.#events.delete(name);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        const handler = this.#methods.get(name);
        if (!handler) throw new MissingPluginException(`No handler for ${method} on ${name}`);
        const answer = await handler(method, args === undefined ? null : structuredClone(args));
        return answer === undefined ? null : structuredClone(answer);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        const handler = this.#events.get(name);
        let active = true;
        if (!handler) {
          queueMicrotask(() => onError(new MissingPluginException(`No stream handler on ${name}`)));
          return { cancel: () => {} };
        }
        handler.onListen({
          success: (event) => {
            if (active) onEvent(structuredClone(event));
          },
          error: (code, message) => {
            if (active) onError(new PlatformException(code, message));
          },
        });
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            handler.onCancel();
          },
        };
      },
    };
  }
}
