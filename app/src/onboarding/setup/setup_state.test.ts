/*
 * Runs SetupScreenState against a real HTTP server on the loopback address, so that finding the
 * origin, sending the request, reading the reply and wording the error are tested together. The
 * server picks its answer from REPLIES by the link it is sent and logs the request in received,
 * which is emptied after each test. mountSetup builds a fresh app and an attached state, with
 * fakes for the pages, the waiting links and the frame timer that a test drives by hand. The
 * server's address is known only once beforeAll has run, so links to it are built inside the tests
 * or by functions called there.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '#app/core/api/client.ts';
import { AppState } from '#app/core/app_state.ts';
import { ObservableValue } from '#app/lib/observable.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { SetupScreenState } from './setup_state.ts';
import type { SetupPages } from './setup_state.ts';

/**
 * The accepted reply that most entries of REPLIES are cut down from. Its uid is AB12 whichever
 * code was sent, so tests that look for AB12 are checking the reply, not an echo of the link.
 */
const usableReply = {
  ok: true,
  service: { uid: 'AB12', catalog_id: 7, name: 'Acme Rides', transport_mode: 'private' },
  roles: { passenger: { can_register: true }, driver: { can_sign_in: true } },
  fares: { base: 3.5, per_km: 1.2 },
  map_layers: [],
};

/**
 * Keys are matched in their exact letter case. A field set to undefined is left out by
 * JSON.stringify, so ROLESONLY has no fares key at all. Without a status or type, the server
 * answers 200 with JSON.
 */
const REPLIES: Record<string, { status?: number; type?: string; body: string }> = {
  ab12: { body: JSON.stringify(usableReply) },
  USABLE: { body: JSON.stringify(usableReply) },
  ROLESONLY: { body: JSON.stringify({ ...usableReply, fares: undefined }) },
  NOROLESNOFARES: { body: JSON.stringify({ ok: true, service: usableReply.service }) },
  NOSERVICE: { body: JSON.stringify({ ok: true, roles: usableReply.roles, fares: usableReply.fares }) },
  CATALOGUE0: { body: JSON.stringify({ ...usableReply, service: { ...usableReply.service, catalog_id: 0 } }) },
  NOMODE: { body: JSON.stringify({ ...usableReply, service: { ...usableReply.service, transport_mode: '' } }) },
  SWITCHEDOFF: {
    status: 403,
    body: JSON.stringify({ ok: false, error: 'service_inactive', message: 'Acme Rides is not active at the moment.' }),
  },
  NOTTRANSPORT: {
    status: 403,
    body: JSON.stringify({ ok: false, error: 'not_transport', message: 'Acme Rides is not set up for transport booking.' }),
  },
  UNKNOWN: {
    status: 404,
    body: JSON.stringify({ ok: false, error: 'unknown_code', message: 'No service uses this code. Check the QR code or the link.' }),
  },
  WEBSITE: { type: 'text/html', body: '<!doctype html><title>Welcome</title>' },
  ROLESNOTOBJECT: { body: JSON.stringify({ ...usableReply, roles: 5 }) },
};

/**
 * What one request carried. A form field that was not sent reads as null, a missing header as
 * undefined.
 */
interface Received {
  action: string | null;
  link: string | null;
  authorization: string | undefined;
}

let backend: Server;
let origin: string;
let received: Received[] = [];

beforeAll(async () => {
  backend = createServer((request, response) => {
    // The body may come in several chunks, so the form is parsed only at the end event.
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const form = new URLSearchParams(body);
      const link = form.get('link');
      received.push({ action: form.get('action'), link, authorization: request.headers.authorization });
      // Takes the last path segment without query or fragment: a link ending in
      // /USABLE?from=poster is cut at the question mark, split at the slashes, and gives USABLE.
      // The bare code ab12 gives itself, and a missing link gives an empty key.
      const key = (link ?? '').split(/[?#]/, 1)[0]!.split('/').filter(Boolean).at(-1) ?? '';
      // A key that is not listed gets the 404 reply, as an unknown code would.
      const reply = REPLIES[key] ?? REPLIES.UNKNOWN!;
      response.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'application/json' });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun;
  // hence the await before origin is set.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => backend.close(resolve));
});

afterEach(() => {
  // The server's handler looks the variable up on each request, so it writes to the new array from
  // here on.
  received = [];
});

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Lets the system pick a free port, then closes the server again, so that a connection to that
  // port is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The pages the screen opens, as they were asked for; the camera page answers as scripted. */
class FakePages implements SetupPages {
  inactiveShown = 0;
  scans = 0;
  /**
   * Undefined stands for a camera page that was closed without a code.
   */
  constructor(private readonly scanAnswer: string | undefined = undefined) {}
  showInactive(): void {
    this.inactiveShown++;
  }
  async scan(): Promise<string | undefined> {
    this.scans++;
    return this.scanAnswer;
  }
}

interface Mounted {
  state: SetupScreenState;
  appState: AppState;
  pages: FakePages;
  links: { pending: ObservableValue<string | null>; take(): string | null };
  /**
   * Runs the callbacks that wait for the next frame.
   */
  drawFrame(): void;
}

/** The connect screen as its view shows it, over a fresh app with nothing connected. */
async function mountSetup({ scanAnswer, pending }: { scanAnswer?: string; pending?: string } = {}): Promise<Mounted> {
  // Both stores are in memory, so no service or token carries over from one test to the next.
  const appState = new AppState({ preferences: memoryPreferences(), secureStore: memorySecureStore() });
  await appState.load();
  const pages = new FakePages(scanAnswer);
  const value = new ObservableValue<string | null>(pending ?? null);
  const links = {
    pending: value,
    // Reads the link before clearing it, so each link is handed out once.
    take() {
      const link = value.value;
      value.set(null);
      return link;
    },
  };
  // Holds what attach puts off until after the first frame; nothing in it runs until the test
  // calls drawFrame.
  const frames: (() => void)[] = [];
  const state = new SetupScreenState({
    appState,
    pages,
    links,
    // Sends short codes to the test server. As a function, it is read during connect, when origin
    // is set.
    defaultOrigin: () => origin,
    afterFrame: (run) => frames.push(run),
  });
  // Subscribes to pending links at once and queues the first look at a link already waiting.
  state.attach();
  return {
    state,
    appState,
    pages,
    links,
    drawFrame: () => {
      // The splice empties the queue before the first callback runs, so each runs once and one
      // added meanwhile waits for the next draw.
      for (const run of frames.splice(0)) run();
    },
  };
}

describe('SetupScreenState.connect', () => {
  // The first two are empty after trimming. The others get null from originFor: too short or too
  // long for a code with no dot for a host name, or spaces that no URL host may hold. Both ways
  // return before busy is set or a request is made.
  it.each([
    ['', 'Paste the link, or scan the QR code under it.'],
    ['   \n', 'Paste the link, or scan the QR code under it.'],
    ['abc', 'That does not look like a service link or code. Paste the whole address, or just the short code printed under the QR square.'],
    ['a'.repeat(33), 'That does not look like a service link or code. Paste the whole address, or just the short code printed under the QR square.'],
    ['not a link', 'That does not look like a service link or code. Paste the whole address, or just the short code printed under the QR square.'],
  ])('%j shows its message and sends nothing', async (text, message) => {
    const { state, pages } = await mountSetup();
    await state.connect(text);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(received).toEqual([]);
    expect(pages.inactiveShown).toBe(0);
  });

  it('connects a short code to the default origin, sending the code as the link without a token', async () => {
    const { state, appState } = await mountSetup();
    const connecting = state.connect('  ab12 ');
    // connect runs without a pause up to its request, so busy is already true before anything is
    // awaited.
    expect(state.busy).toBe(true);
    await connecting;
    // The link is trimmed, and no authorization header goes out because connect builds its Api
    // with a null token.
    expect(received).toEqual([{ action: 'bootstrap', link: 'ab12', authorization: undefined }]);
    expect(appState.baseUrl).toBe(origin);
    expect(appState.service?.name).toBe('Acme Rides');
    expect(state.busy).toBe(false);
    expect(state.error).toBeNull();
  });

  it('connects a whole link to its own origin and sends the whole trimmed text', async () => {
    const { state, appState } = await mountSetup();
    const link = `${origin}/USABLE?from=poster`;
    await state.connect(` ${link} `);
    // The origin loses path and query, but the link field of the request keeps them, so the
    // backend sees the text as it was given.
    expect(received.map((r) => r.link)).toEqual([link]);
    expect(appState.baseUrl).toBe(origin);
    expect(appState.service?.uid).toBe('AB12');
  });

  // Shows that fares are not required; together with NOROLESNOFARES below it marks where a reply
  // stops being usable.
  it('connects with a reply that has roles but no fares', async () => {
    const { state, appState, pages } = await mountSetup();
    await state.connect(`${origin}/ROLESONLY`);
    expect(appState.service?.uid).toBe('AB12');
    expect(pages.inactiveShown).toBe(0);
  });

  // There are two ways to this result: isUsableBootstrap returns null, or the call throws an
  // ApiError marked inactive. The first four replies have status 200 and ok true but lack
  // something needed; the last two are 403 refusals.
  it.each(['NOROLESNOFARES', 'NOSERVICE', 'CATALOGUE0', 'NOMODE', 'SWITCHEDOFF', 'NOTTRANSPORT'])(
    '%s: the inactive text and the service-not-active page, nothing connected',
    async (code) => {
      const { state, appState, pages } = await mountSetup();
      await state.connect(`${origin}/${code}`);
      expect(state.error).toBe('Service Not Active - INVALID. Only QR codes in the Transport Booking layout work in this app.');
      expect(pages.inactiveShown).toBe(1);
      expect(appState.service).toBeNull();
      expect(state.busy).toBe(false);
    },
  );

  // Three failures that must not open the service-not-active page: a refusal whose own message is
  // shown, a web page in place of JSON, and JSON with a number where the roles object belongs,
  // which gets the general text.
  it.each([
    ['UNKNOWN', 'No service uses this code. Check the QR code or the link.'],
    ['WEBSITE', '127.0.0.1 answered, but it is not a Ombrix service. Check the address on the QR code - it may be an old one.'],
    ['ROLESNOTOBJECT', 'Something went wrong.'],
  ])('%s: the red box says %j and nothing is connected', async (code, message) => {
    const { state, appState, pages } = await mountSetup();
    await state.connect(`${origin}/${code}`);
    expect(state.error).toBe(message);
    expect(pages.inactiveShown).toBe(0);
    expect(appState.service).toBeNull();
    expect(state.busy).toBe(false);
  });

  it('with no connection, says so', async () => {
    const { state } = await mountSetup();
    // A loopback host keeps plain http, so the request really goes to the closed port.
    await state.connect(`http://127.0.0.1:${await closedPort()}/AB12`);
    expect(state.error).toBe('No connection. Check your signal and try again.');
    expect(state.busy).toBe(false);
  });

  it('a new attempt clears the last error while it runs', async () => {
    const { state } = await mountSetup();
    await state.connect(`${origin}/UNKNOWN`);
    const connecting = state.connect('ab12');
    // Checked before the await: the old message must go when the attempt starts, not when it ends.
    expect(state.error).toBeNull();
    await connecting;
    expect(state.error).toBeNull();
  });

  it('an answer that comes after the screen went away connects nothing and shows nothing', async () => {
    const { state, appState, pages } = await mountSetup();
    const connecting = state.connect('ab12');
    // Detaching while the request is in flight clears shown, so the usable reply is not passed to
    // setService.
    state.detach();
    await connecting;
    // This attempt starts after the screen went away; showInactive returns early, so no page is
    // opened over whatever is there now.
    const inactive = state.connect(`${origin}/SWITCHEDOFF`);
    await inactive;
    expect(appState.service).toBeNull();
    expect(pages.inactiveShown).toBe(0);
  });
});

describe('SetupScreenState.connect in a browser, where a site without CORS headers cannot be read', () => {
  // Kept for two uses: the replacement sends its probe through it, and afterAll puts it back for
  // the tests that follow.
  const realFetch = Api.fetchImpl;
  beforeAll(() => {
    // As a browser does it: the reply of a site that allows no other origin fails as no connection
    // does, while a request sent without reading its answer ("no-cors") goes through.
    Api.fetchImpl = async (input, init) => {
      // fetch reports a network failure as a TypeError, and a reply blocked by CORS looks just the
      // same to the caller.
      if (init?.mode !== 'no-cors') throw new TypeError('Failed to fetch');
      // The probe is really sent, so it rejects for a closed port and resolves for a server that
      // answered. That difference lets whyUnreachable tell the two cases below apart.
      await realFetch(input, { ...init, mode: 'cors' });
      // An empty response: the caller learns that something answered, not what it said.
      return new Response(null);
    };
  });
  afterAll(() => {
    Api.fetchImpl = realFetch;
  });

  // The links are functions because this table is built while tests are collected, before origin
  // has a value.
  it.each([
    ['a site that answered', () => `${origin}/WEBSITE`, '127.0.0.1 answered, but it is not a Ombrix service. Check the address on the QR code - it may be an old one.'],
    ['an address where nothing answered', async () => `http://127.0.0.1:${await closedPort()}/AB12`, 'No connection. Check your signal and try again.'],
  ])('%s: the red box says so', async (_case, link, message) => {
    const { state, appState } = await mountSetup();
    await state.connect(await link());
    expect(state.error).toBe(message);
    expect(appState.service).toBeNull();
    expect(state.busy).toBe(false);
  });
});

describe('SetupScreenState.fromOmbrix', () => {
  it('a link waiting when the screen is first drawn fills the field and connects', async () => {
    const link = `${origin}/USABLE`;
    const { state, appState, links, drawFrame } = await mountSetup({ pending: link });
    // Attaching alone must not take the link; it waits for the first frame.
    expect(received).toEqual([]);
    drawFrame();
    expect(state.linkField).toBe(link);
    expect(links.pending.value).toBeNull();
    // fromOmbrix does not return the promise of its connect, so the test polls until the service
    // appears.
    await expect.poll(() => appState.service?.uid).toBe('AB12');
  });

  it('a link that arrives during an attempt stays pending; after a failure it waits for the next change', async () => {
    const { state, links, drawFrame } = await mountSetup();
    // Uses up the queued first look while no link waits, so that later takes can come only from
    // the subscription.
    drawFrame();
    const attempt = state.connect(`${origin}/UNKNOWN`);
    // The change does call fromOmbrix, but busy makes it return before take, so the link is not
    // lost.
    links.pending.set(`${origin}/USABLE`);
    expect(links.pending.value).toBe(`${origin}/USABLE`);
    await attempt;
    expect(state.error).toBe('No service uses this code. Check the QR code or the link.');
    expect(links.pending.value).toBe(`${origin}/USABLE`);
    // The end of an attempt does not look at the waiting links: only the UNKNOWN request was sent.
    expect(received).toHaveLength(1);

    // A new change triggers the next take. It replaces the waiting USABLE link, which is therefore
    // not tried.
    links.pending.set(`${origin}/ROLESONLY`);
    expect(state.linkField).toBe(`${origin}/ROLESONLY`);
    expect(links.pending.value).toBeNull();
  });

  it('after the screen went away, links are left for the link gate', async () => {
    const { state, links } = await mountSetup();
    // Ends the subscription, so the link set next is not taken here and stays for another reader.
    state.detach();
    links.pending.set(`${origin}/USABLE`);
    expect(links.pending.value).toBe(`${origin}/USABLE`);
    expect(received).toEqual([]);
  });
});

describe('SetupScreenState.scan', () => {
  it('connects with the code the camera page read, shown in the field', async () => {
    const link = `${origin}/USABLE`;
    const { state, appState } = await mountSetup({ scanAnswer: link });
    // scan waits for its connect, so the service can be checked straight away, without polling.
    await state.scan();
    expect(state.linkField).toBe(link);
    expect(appState.service?.uid).toBe('AB12');
  });

  it('a camera page closed without a code changes nothing', async () => {
    const { state, pages } = await mountSetup({ scanAnswer: undefined });
    // Text in the field beforehand shows that an undefined answer returns before setLinkField, and
    // does not clear it.
    state.setLinkField('typed so far');
    await state.scan();
    expect(pages.scans).toBe(1);
    expect(state.linkField).toBe('typed so far');
    expect(received).toEqual([]);
  });
});
