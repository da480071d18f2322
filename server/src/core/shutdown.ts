import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/** after the requests' timeout, what the rest (jobs' leases, the database) may take */
const HANG_MS = 5000;

export interface ShutdownOptions {
  /** ends the process; tests pass their own */
  exit?: (code: number) => void;
}

export interface Shutdown {
  /** what a signal does: the first begins the graceful shutdown, a second exits at once */
  onSignal(signal: string): void;
  /** settles when the graceful shutdown is over (before exit is called) */
  readonly done: Promise<void>;
}

/**
 * The graceful shutdown of one instance, for a restart behind a load balancer:
 * 1. at once: /readyz answers 503 and every reply closes its connection; the job runner stops claiming;
 * 2. after SHUTDOWN_DRAIN_MS (for the balancer to notice): the listener closes and idle connections go;
 * 3. requests in flight finish, for at most SHUTDOWN_TIMEOUT_MS, then their connections are cut;
 * 4. the job runner has finished its job in hand and given its leases back; the database closes.
 * A second signal exits at once.
 */
export function gracefulShutdown(app: FastifyInstance, config: Pick<Config, 'shutdownDrainMs' | 'shutdownTimeoutMs'>, options: ShutdownOptions = {}): Shutdown {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let begun = false;
  let settle: () => void = () => {};
  const done = new Promise<void>((resolve) => (settle = resolve));

  const run = async (signal: string) => {
    const started = performance.now();
    app.log.info({ signal, drainMs: config.shutdownDrainMs }, 'shutting down: draining');
    // the runner may finish its job in hand while requests drain and finish
    const jobs = app.lifecycle.drain(config.shutdownDrainMs + config.shutdownTimeoutMs);
    await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainMs));
    app.log.info('shutting down: listener closed, finishing requests in flight');
    const cut = setTimeout(() => {
      app.log.warn({ timeoutMs: config.shutdownTimeoutMs }, 'shutting down: requests still in flight are cut');
      app.server.closeAllConnections();
    }, config.shutdownTimeoutMs);
    // whatever still hangs (a database that doesn't answer its close) doesn't keep the process
    const last = setTimeout(() => {
      app.log.error('shutting down: not finished in time, exiting');
      app.flushLog();
      exit(1);
    }, config.shutdownTimeoutMs + HANG_MS);
    last.unref();
    try {
      // closes the listener, waits for the connections, then the onClose hooks: the runner's stop
      // (begun above), the database last
      await app.close();
      await jobs;
      app.log.info({ ms: Math.round(performance.now() - started) }, 'shut down');
      clearTimeout(cut);
      clearTimeout(last);
      settle();
      app.flushLog();
      exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      clearTimeout(cut);
      clearTimeout(last);
      settle();
      app.flushLog();
      exit(1);
    }
  };

  return {
    done,
    onSignal(signal) {
      if (begun) {
        app.log.warn({ signal }, 'second signal: exiting at once');
        app.flushLog();
        exit(1);
        return;
      }
      begun = true;
      void run(signal);
    },
  };
}
