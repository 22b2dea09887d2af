// The layers of an animated switch between views: the shown view on top, and beneath it the
// views it replaced, each drawn until its exit animation ends. The views themselves belong to
// the caller; a layer holds only the key that names its view and an id that is never reused, so
// coming back to a view that is still leaving starts a fresh layer beside the leaving one.

export interface SwitchLayer<K> {
  readonly id: number;
  readonly key: K;
  readonly leaving: boolean;
}

export interface SwitchLayers<K> {
  /** Bottom first; the last is the one shown, and the only one not leaving. */
  readonly layers: readonly SwitchLayer<K>[];
  readonly nextId: number;
}

export function firstLayer<K>(key: K): SwitchLayers<K> {
  return { layers: [{ id: 0, key, leaving: false }], nextId: 1 };
}

export function shownKey<K>(state: SwitchLayers<K>): K {
  return (state.layers.at(-1) as SwitchLayer<K>).key;
}

/** Shows the view of `key` over the others, which start leaving; the shown key again changes nothing. */
export function switchTo<K>(state: SwitchLayers<K>, key: K): SwitchLayers<K> {
  if (Object.is(shownKey(state), key)) return state;
  return {
    layers: [
      ...state.layers.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })),
      { id: state.nextId, key, leaving: false },
    ],
    nextId: state.nextId + 1,
  };
}

/** Drops a layer whose exit has ended; the shown layer stays whatever is reported. */
export function layerGone<K>(state: SwitchLayers<K>, id: number): SwitchLayers<K> {
  if (!state.layers.some((layer) => layer.id === id && layer.leaving)) return state;
  return { ...state, layers: state.layers.filter((layer) => layer.id !== id) };
}
