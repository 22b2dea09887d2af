import { createServer } from 'node:net';
import { SettingsError } from './settings.ts';

/** A failure to listen, told as the setting to change. */
export function listenError(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return new SettingsError(`Port ${port} on ${host} is in use by another program. Stop it, or set PORT to a free port.`);
  if (code === 'EACCES') return new SettingsError(`This user may not listen on port ${port}. Set PORT to 1024 or above.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new SettingsError(`HOST ${host} is not an address of this machine. Set HOST to one of its addresses, or leave it unset.`);
  return error;
}

/**
 * Fails as listening would when the address cannot be listened on: the first of several processes
 * asks before it starts the others, so that the operator hears of a port in use at once rather than
 * once every server process has loaded and failed.
 */
export function assertCanListen(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(listenError(error, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
