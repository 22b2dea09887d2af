// The real backend for a test file: a SQLite file of its own in a fresh temporary folder, served on a loopback port.
import { startTestServer, type TestServer } from '@ombrix/backend/testing';
import { Api } from '#app/core/api/client.ts';
import { Service } from '#app/core/api/records/service.ts';

export interface RealBackend extends TestServer {
  /** The service with the code as the app gets it: through `bootstrap`. */
  service(code: string): Promise<Service>;
}

/** Starts the backend on an empty, migrated database; `name` marks its temporary folder. */
export async function realBackend(name: string): Promise<RealBackend> {
  const backend = await startTestServer(name);
  const service = async (code: string) => Service.fromBootstrap(await new Api(backend.origin, null).call('bootstrap', { link: code }));
  return { ...backend, service };
}
