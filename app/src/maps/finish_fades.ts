// MapLibre fades a new raster tile in frame by frame, and stops drawing once, after a frame, the
// fade's end has passed. When that frame was drawn just before the end (a slow frame on a slow
// phone) it stays the last one, and the tile stays faint until the map next moves. One more frame
// each time the map comes to rest draws every fade at its end.
import type * as MapLibre from 'maplibre-gl';

type RestingMap = Pick<MapLibre.Map, 'on' | 'triggerRepaint'>;

export function finishFades(map: RestingMap): void {
  let drewSinceRest = false;
  let finalFrameDue = false;
  map.on('render', () => {
    if (finalFrameDue) finalFrameDue = false;
    else drewSinceRest = true;
  });
  map.on('idle', () => {
    if (!drewSinceRest) return;
    drewSinceRest = false;
    finalFrameDue = true;
    map.triggerRepaint();
  });
}
