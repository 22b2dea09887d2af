/*
 * Exercises the live sharing flow end to end against fakes, checking what reaches the backend, the
 * launcher, the clipboard and the passenger. `sharing` wires a `LiveShare` to scripted replies and
 * a host that logs refreshes and spinner states, while `FakeSheet` stands in for the passenger at
 * the share sheet. A test sets the sheet's taps and its closing answer first, since `openShare`
 * runs the whole visit, a stop included, before it resolves.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { FakeClipboard } from '#app/platform/clipboard.ts';
import { FakeLauncher } from '#app/platform/launcher.ts';
import { ScriptedApi, type ScriptedReply } from '#app/test_support/scripted_api.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { LiveShare, type ShareHost, type ShareSheetActions } from './live_share.ts';

const LINK = 'https://ride.test/t/Zm9sbG93IG1lIG5vdyBwbGVhc2U';
/**
 * The whole message around `LINK`, percent-encoded and written out by hand, so a change to the
 * wording or to the encoding fails the sheet tests.
 */
const ENCODED = 'Follow%20my%20trip%20live%3A%20https%3A%2F%2Fride.test%2Ft%2FZm9sbG93IG1lIG5vdyBwbGVhc2U';

/**
 * Without `share_url` in `extra` the trip has no link yet, which sends `openShare` to `trip_share`
 * first. `extra` is spread last, so it can also override the defaults.
 */
const trip = (extra: JsonObject = {}) =>
  Trip.fromJson({ id: 31, number: 'T00031', status: 'accepted', share_allowed: true, ...extra });

/** The sheet as the passenger uses it: each test says which buttons are tapped, then how it closes. */
class FakeSheet {
  readonly shown: string[] = [];
  taps: (keyof ShareSheetActions)[] = [];
  closeWith: 'stop' | null = null;

  /**
   * An arrow property, because `sharing` hands `sheet.view` over detached and a plain method would
   * lose `this`. Taps are awaited one by one, so launches and snacks are recorded in tap order
   * before the sheet closes.
   */
  readonly view = async (link: string, actions: ShareSheetActions) => {
    this.shown.push(link);
    for (const tap of this.taps) await actions[tap]();
    return this.closeWith;
  };
}

function sharing(replies: Record<string, ScriptedReply[]>, options: { launcher?: FakeLauncher; clipboard?: FakeClipboard; ui?: FakeUi } = {}) {
  const api = new ScriptedApi(replies);
  const ui = options.ui ?? new FakeUi();
  const launcher = options.launcher ?? new FakeLauncher();
  const clipboard = options.clipboard ?? new FakeClipboard();
  const sheet = new FakeSheet();
  const refreshes: boolean[] = [];
  const spinner: boolean[] = [];
  const host: ShareHost & { gone: boolean } = {
    gone: false,
    // Read afresh on each access, so a test can set `gone` in the middle of a request and
    // `LiveShare` sees it at its next check.
    get disposed() {
      return this.gone;
    },
    api: () => api,
    // `share` is declared further down; this works because the constructor never calls `changed`.
    // Each entry is the value of `sharing` at the moment of the notification.
    changed: () => spinner.push(share.sharing),
    refresh: async ({ quiet }) => {
      refreshes.push(quiet === true);
    },
  };
  const share = new LiveShare(host, { ui, launcher, clipboard, sheet: sheet.view, whatsAppWebHost: 'https://chat.test' });
  return { share, api, ui, launcher, clipboard, sheet, host, refreshes, spinner };
}

describe('openShare', () => {
  it('asks for a link when the trip has none, refreshes quietly, and opens the sheet on it', async () => {
    const s = sharing({ trip_share: [{ url: LINK }] });
    await s.share.openShare(trip());
    expect(s.api.sent).toEqual([{ action: 'trip_share', fields: { trip_id: '31' } }]);
    // The busy flag is set before the first notification and cleared before the second, so a
    // swapped order would show up here.
    expect(s.spinner).toEqual([true, false]);
    expect(s.refreshes).toEqual([true]);
    expect(s.sheet.shown).toEqual([LINK]);
  });

  it('uses the trip\'s own link without asking', async () => {
    const s = sharing({});
    await s.share.openShare(trip({ share_url: LINK }));
    expect(s.api.sent).toEqual([]);
    expect(s.refreshes).toEqual([]);
    expect(s.sheet.shown).toEqual([LINK]);
  });

  // `LiveShare` gives these snacks no duration, so the 4000 is the default the fake records.
  it.each([
    ['a refusal shows its message', new ApiError('forbidden', 'This service does not offer live sharing of trips.'), 'This service does not offer live sharing of trips.'],
    ['any other failure', new TypeError('Failed to fetch'), 'No connection - try again.'],
  ])('%s and opens no sheet', async (_case, failure, text) => {
    const s = sharing({ trip_share: [failure] });
    await s.share.openShare(trip());
    expect(s.ui.snacks).toEqual([{ text, ms: 4000 }]);
    expect(s.sheet.shown).toEqual([]);
    expect(s.share.sharing).toBe(false);
    expect(s.refreshes).toEqual([]);
  });

  it('a reply without a link opens no sheet', async () => {
    // The missing `url` becomes an empty link, and `openShare` returns before both the refresh and
    // the sheet. Nothing was thrown, so there is no snack either.
    const s = sharing({ trip_share: [{}] });
    await s.share.openShare(trip());
    expect(s.sheet.shown).toEqual([]);
    expect(s.ui.snacks).toEqual([]);
  });

  it('ignores taps while a request runs', async () => {
    // A placeholder until the scripted reply runs and puts the promise's resolver here, which
    // keeps the request pending until the test answers it.
    let answer = (_reply: JsonObject) => {};
    const s = sharing({ trip_share: [() => new Promise((resolve) => (answer = resolve))] });
    const first = s.share.openShare(trip());
    // Returns at once: the first call set the busy flag synchronously, before its first await.
    await s.share.openShare(trip());
    expect(s.api.sent).toHaveLength(1);
    answer({ url: LINK });
    await first;
    expect(s.sheet.shown).toEqual([LINK]);
  });

  it('stops when the screen closed during the request', async () => {
    let answer = (_reply: JsonObject) => {};
    const s = sharing({ trip_share: [() => new Promise((resolve) => (answer = resolve))] });
    const opening = s.share.openShare(trip());
    // The link still arrives, but `openShare` checks `disposed` again after the request, ahead of
    // the refresh and the sheet.
    s.host.gone = true;
    answer({ url: LINK });
    await opening;
    expect(s.sheet.shown).toEqual([]);
    expect(s.refreshes).toEqual([]);
  });
});

describe('the share sheet', () => {
  it('sends the message by the messaging app and by SMS, and copies the bare link, staying open', async () => {
    const s = sharing({});
    s.sheet.taps = ['whatsApp', 'sms', 'copy'];
    await s.share.openShare(trip({ share_url: LINK }));
    expect(s.launcher.opened).toEqual([`whatsapp://send?text=${ENCODED}`, `sms:?body=${ENCODED}`]);
    expect(s.clipboard.written).toEqual([LINK]);
    expect(s.ui.snacks).toEqual([{ text: 'Link copied', ms: 4000 }]);
    expect(s.api.sent).toEqual([]);
  });

  it('falls back to the web chat when the messaging app cannot be opened', async () => {
    const opened: string[] = [];
    const launcher = new FakeLauncher();
    // Only the app's scheme fails, so the web address that follows is the one URL recorded.
    launcher.open = async (url) => {
      if (url.startsWith('whatsapp:')) throw new Error('no app for whatsapp:');
      opened.push(url);
    };
    const s = sharing({}, { launcher });
    s.sheet.taps = ['whatsApp'];
    await s.share.openShare(trip({ share_url: LINK }));
    expect(opened).toEqual([`https://chat.test/?text=${ENCODED}`]);
  });

  it('a clipboard that refuses is not reported as a copy', async () => {
    const s = sharing({}, { clipboard: new FakeClipboard({ fails: true }) });
    s.sheet.taps = ['copy'];
    await s.share.openShare(trip({ share_url: LINK }));
    expect(s.ui.snacks).toEqual([{ text: 'Could not copy the link.', ms: 4000 }]);
  });
});

describe('Stop sharing', () => {
  it('says the link is dead once the backend stopped it', async () => {
    // The reply's content is not read; a call that resolves is what counts as stopped.
    const s = sharing({ trip_share_stop: [{ trip_id: 31, share_url: '' }] });
    s.sheet.closeWith = 'stop';
    await s.share.openShare(trip({ share_url: LINK }));
    expect(s.api.sent).toEqual([{ action: 'trip_share_stop', fields: { trip_id: '31' } }]);
    expect(s.ui.snacks).toEqual([{ text: 'Sharing stopped - the link no longer works.', ms: 4000 }]);
    expect(s.refreshes).toEqual([true]);
  });

  it('tells of a failed stop and tries again when asked, claiming the stop only after it succeeded', async () => {
    // "Try again" is the action at index 1 and repeats the loop, while "Close" ends it after the
    // second failure. The third scripted reply, a success, is therefore never requested.
    const ui = new FakeUi(['Try again', 'Close']);
    const s = sharing(
      { trip_share_stop: [new TypeError('Failed to fetch'), new ApiError('offline', 'No connection. Check your signal and try again.'), {}] },
      { ui },
    );
    s.sheet.closeWith = 'stop';
    await s.share.openShare(trip({ share_url: LINK }));
    expect(ui.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Sharing was not stopped', 'No connection - try again. The link still works.'],
      ['Sharing was not stopped', 'No connection. Check your signal and try again. The link still works.'],
    ]);
    expect(s.api.sent.map((c) => c.action)).toEqual(['trip_share_stop', 'trip_share_stop']);
    expect(ui.snacks).toEqual([]);
    expect(s.share.sharing).toBe(false);
  });

  it('a sheet closed without "Stop sharing" stops nothing', async () => {
    const s = sharing({});
    await s.share.openShare(trip({ share_url: LINK }));
    expect(s.api.sent).toEqual([]);
    expect(s.ui.snacks).toEqual([]);
  });
});
