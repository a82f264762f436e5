import { slot } from './slot';
import { WorkerCallError, workerBridge } from './workerBridge';

/** The host reported a failure of the method it ran. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The host has no handler for the channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The way to the host app's code: one call, named by channel and method. */
export interface MethodChannelHost {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
}

type HostApi = { invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> };

const PLATFORM_PREFIX = 'PlatformException:';

/** In the browser the host's part is played by a worker; its errors come back by code. */
class WorkerHost implements MethodChannelHost {
  private readonly bridge = workerBridge<HostApi>(
    () =>
      new Worker(new URL('./workers/methodChannel.worker.ts', import.meta.url), {
        type: 'module',
      }),
  );

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      return await this.bridge.call('invokeMethod', [channel, method, args]);
    } catch (error) {
      if (error instanceof WorkerCallError && error.code.startsWith(PLATFORM_PREFIX)) {
        throw new PlatformException(error.code.slice(PLATFORM_PREFIX.length), error.message);
      }
      if (error instanceof WorkerCallError && error.code === 'MissingPluginException') {
        throw new MissingPluginException(error.message);
      }
      throw error;
    }
  }
}

export const methodChannelHost = slot<MethodChannelHost>(() => new WorkerHost());

/** A named channel to the host app's code. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | undefined> {
    return (await methodChannelHost().invokeMethod(this.name, method, args)) as T | undefined;
  }
}
