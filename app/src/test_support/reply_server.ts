// A stand-in backend for tests: every request gets the reply it is told to give; a held reply waits for `release`.
import { createServer, type Server } from 'node:http';

export interface ReplyServer {
  origin: string;
  /**
   * The reply is read when it is written out, so a held request gets the one set last before its
   * release.
   */
  answer(next: object): void;
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function replyServer(): Promise<ReplyServer> {
  let reply: object = { ok: true };
  let held: Promise<void> = Promise.resolve();
  let release = () => {};
  const http: Server = createServer((request, response) => {
    // The body must be drained, or "end" would not fire and no reply would go out.
    request.resume();
    request.on('end', () => {
      void held.then(() => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(reply));
      });
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (typeof address !== 'object' || address === null) throw new Error('the stand-in has no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    answer(next) {
      reply = next;
    },
    hold() {
      held = new Promise((resolve) => (release = resolve));
    },
    // Looks up `release` at call time, since each hold replaces it.
    release: () => release(),
    // Resolves only after open requests finish, so release held ones first.
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}
