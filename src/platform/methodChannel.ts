// A named channel between the app and its platform side, in the shape of a method call: a method
// name and one argument in, one answer or an error out. The platform side registers a handler per
// channel; the app side never knows whether that handler is native, web or a test's recorder.

export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** An error answer of the platform side. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }
}

/** No platform side is registered for the channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

const handlers = new Map<string, MethodCallHandler>();

/** The platform side registers here; null removes it. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  async invokeMethod<T>(method: string, argument?: unknown): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    let answer: unknown;
    try {
      answer = await handler(method, argument ?? null);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      // Whatever the platform side throws reaches the app in one form, with a code to branch on.
      throw new PlatformException('error', error instanceof Error ? error.message : String(error), error);
    }
    return (answer ?? null) as T | null;
  }
}
