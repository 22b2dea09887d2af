// The public page of a trip's live link (/t/<token>), opened in any browser by whoever the passenger
// sent it to. A page of its own beside the app: no sign-in, no app state, only the trip's JSON.
import './share.css';
import { systemClock } from '#app/lib/clock.ts';
import { ShareFollower, stageText, type Fetcher } from './share_follower.ts';
import { loadShareMapLibre, ShareMap } from './share_map.ts';

const fetcher: Fetcher = async (url) => {
  const response = await fetch(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  // Without the header this is Number(null), which is 0, and a header in date form gives NaN; both
  // end as null, while "40" gives 40.
  const retryAfter = Number(response.headers.get('retry-after'));
  return { status: response.status, text: await response.text(), retryAfterS: Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : null };
};

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  parent.append(made);
  return made;
}

function start(root: HTMLElement): void {
  const token = /^\/t\/([^/]+)\/?$/.exec(location.pathname)?.[1] ?? '';
  const card = element('section', 'share-card', root);
  const title = element('h1', 'share-title', card);
  const car = element('p', 'share-car', card);
  const places = element('dl', 'share-places', card);
  const note = element('p', 'share-note', card);
  note.setAttribute('role', 'status');
  const mapBox = element('div', 'share-map', root);
  mapBox.hidden = true;

  const follower = new ShareFollower(`/t/${encodeURIComponent(token)}/live`, fetcher, systemClock);
  let map: ShareMap | null = null;
  // Set by the first render that has a trip, so polls landing while the library loads do not put a
  // second map in the same box.
  let loadingMap = false;

  const render = () => {
    const text = stageText(follower);
    title.textContent = text.title;
    document.title = follower.stage === 'live' ? 'Live trip' : text.title;
    note.textContent = text.note;
    const trip = follower.trip;
    car.textContent = trip?.car ?? '';
    places.replaceChildren(...(trip ? [['Pickup', trip.pickup], ['Drop-off', trip.dropoff]] as const : []).flatMap(([label, place]) => {
      const term = document.createElement('dt');
      term.textContent = label;
      const detail = document.createElement('dd');
      // Covers a place that is null as well as one whose address is empty.
      detail.textContent = place?.address || '–';
      return [term, detail];
    }));
    if (!trip) {
      map?.remove();
      map = null;
      mapBox.hidden = true;
      return;
    }
    // Unhidden before the map is made, because MapLibre takes its size from the container.
    mapBox.hidden = false;
    if (map) map.show(trip);
    else if (!loadingMap) {
      loadingMap = true;
      loadShareMapLibre().then((maplibre) => {
        // The trip may have ended during the load; without this check a map would be built in the
        // box that render has already hidden.
        if (!follower.trip) return;
        map = new ShareMap(maplibre, mapBox);
        // Takes the trip held now, which may be newer than the one that began the load.
        map.show(follower.trip);
      }).catch(() => {
        note.textContent = 'The map could not be loaded.';
      });
    }
  };
  // Subscribing comes before the start so that no update is missed. The follower first notifies
  // after a poll, so the direct render is what puts up the loading text.
  follower.subscribe(render);
  render();
  follower.start();
}

const root = document.getElementById('share');
if (root) start(root);
