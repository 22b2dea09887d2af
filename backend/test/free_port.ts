import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// A port for a server that another process (PostgreSQL, the backend as `npm start` runs it) is to open
// a moment later. The kernel hands out ports from its ephemeral range both to listeners on port 0 and
// to every outgoing connection, and a test run makes thousands of both: a port found free there can
// be taken before the process opens it. So the port comes from below that range, where only a program
// that asks for it by number gets it, picked at random so that test processes running side by side
// keep apart, and checked by opening it once.

/** The first port of the kernel's ephemeral range (Linux's own default where it cannot be read). */
function ephemeralRangeStart(): number {
  try {
    const first = Number.parseInt(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0] ?? '', 10);
    if (Number.isInteger(first) && first > 2048) return first;
  } catch {
    // not Linux, or no /proc: the default below
  }
  return 32768;
}

function opens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port that is free now and that the kernel will not hand out to anything else. */
export async function freePort(): Promise<number> {
  const lowest = 1024;
  const highest = ephemeralRangeStart() - 1;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = lowest + Math.floor(Math.random() * (highest - lowest + 1));
    if (await opens(port)) return port;
  }
  throw new Error(`no free port between ${lowest} and ${highest}`);
}
