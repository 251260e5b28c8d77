/**
 * A `fetch` that reaches this server under the real host names, with certificate checks on: every
 * connection to a served host on port 443 goes to the loopback port, with the host as TLS server
 * name and the server's own certificate as the only trusted CA. Anything else is refused, so a
 * test can never leave the machine.
 */
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';

export interface PlatformFetchOptions {
  readonly port: number;
  readonly certificate: string;
  readonly hostNames: readonly string[];
  /** While true, connections are refused as if nothing listened. */
  readonly isRefusing: () => boolean;
}

export interface PlatformFetch {
  readonly fetch: typeof fetch;
  close(): Promise<void>;
}

function refused(host: string, port: string): Error {
  return Object.assign(new Error(`connect ECONNREFUSED ${host}:${port || 443}`), {
    code: 'ECONNREFUSED',
  });
}

export function makePlatformFetch(options: PlatformFetchOptions): PlatformFetch {
  const tls = buildConnector({ ca: options.certificate, rejectUnauthorized: true });
  const loopbackPort = String(options.port);
  const agent = new Agent({
    connect(connectOptions, callback) {
      const { hostname, port, protocol } = connectOptions;
      const name = hostname.toLowerCase();
      const isServedHost =
        protocol === 'https:' &&
        options.hostNames.includes(name) &&
        (port === '' || port === '443');
      const isLoopback = protocol === 'https:' && name === '127.0.0.1' && port === loopbackPort;
      if (options.isRefusing() || !(isServedHost || isLoopback)) {
        callback(refused(hostname, port), null);
        return;
      }
      tls(
        {
          ...connectOptions,
          hostname: '127.0.0.1',
          port: loopbackPort,
          servername: isServedHost ? name : undefined,
        },
        callback,
      );
    },
  });
  const platformFetch = ((input: Parameters<typeof undiciFetch>[0], init?: RequestInit) =>
    undiciFetch(input, {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher: agent,
    })) as unknown as typeof fetch;
  return {
    fetch: platformFetch,
    async close() {
      await agent.destroy();
    },
  };
}
