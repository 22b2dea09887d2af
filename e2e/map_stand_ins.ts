// Stand-ins for the 3D map's public services, made at test time: three vector styles (their style
// documents, tile list, vector tiles, sprites and glyphs, each style its own background colour)
// and a satellite imagery tile server of one colour. A tiny Mapbox Vector Tile and glyph encoder
// writes their protocol buffers.
import { crc32, deflateSync } from 'node:zlib';
import { listenStandIn, type StandIn } from './stand_ins.ts';

// ---------------------------------------------------------------------------------------------
// Protocol buffers, just what vector tiles and glyphs use

class Proto {
  /**
   * The buffer only grows: fields stand in the output in the order of the calls, and each writing
   * method returns this so that calls chain.
   */
  private bytes: number[] = [];

  /**
   * Writes seven bits a byte, lowest first, with the high bit set on every byte but the last: 300
   * becomes 172, 2. The value must be a whole number of zero or more, since a negative one skips
   * the loop and is pushed as it is.
   */
  varint(value: number): this {
    let v = value;
    while (v > 0x7f) {
      this.bytes.push((v & 0x7f) | 0x80);
      // Division instead of a shift, because bit shifts cut a number to 32 bits and would lose the
      // upper part of a larger value.
      v = Math.floor(v / 128);
    }
    this.bytes.push(v);
    return this;
  }

  /**
   * The key is the field number times eight plus wire type 0, so field 15 gives 120.
   */
  uint(field: number, value: number): this {
    return this.varint(field * 8).varint(value);
  }

  /**
   * Zigzag keeps small negative numbers short: -8 is written as 15 and 8 as 16.
   */
  sint(field: number, value: number): this {
    return this.uint(field, value < 0 ? -2 * value - 1 : 2 * value);
  }

  /**
   * Wire type 2: key, length, then the bytes. The length counts elements, so each one must already
   * be a byte from 0 to 255.
   */
  raw(field: number, data: Uint8Array | number[]): this {
    this.varint(field * 8 + 2).varint(data.length);
    for (const byte of data) this.bytes.push(byte);
    return this;
  }

  /**
   * Encoding comes first because the length must count UTF-8 bytes, not characters.
   */
  text(field: number, value: string): this {
    return this.raw(field, new TextEncoder().encode(value));
  }

  /**
   * The inner message is copied in here, so it must be complete by now; fields added to it later
   * don't reach the outer one.
   */
  message(field: number, inner: Proto): this {
    return this.raw(field, inner.done());
  }

  /**
   * The values share one key and a length in bytes, not in values, so they are encoded apart
   * first: [0, 200] takes three bytes.
   */
  packed(field: number, values: readonly number[]): this {
    const inner = new Proto();
    for (const v of values) inner.varint(v);
    return this.raw(field, inner.done());
  }

  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const zigzag = (n: number) => (n < 0 ? -2 * n - 1 : 2 * n);
/**
 * The low three bits hold the command and the rest its repeat count: command(2, 3) is 26.
 */
const command = (id: number, count: number) => (id & 7) | (count << 3);

/** Geometry commands of a path through tile coordinates, closed for a polygon. */
function geometry(points: readonly [number, number][], close: boolean): number[] {
  // The pond's four corners give 9, 1200, 1200, then 26, 1600, 0, 0, 1600, 1599, 0, and 15 to
  // close.
  const out: number[] = [];
  // The cursor: each point is written as its offset from the one before, the first from the tile's
  // corner.
  let [x, y] = [0, 0];
  points.forEach(([px, py], i) => {
    if (i === 0) out.push(command(1, 1));
    // One line-to command covers all the remaining points. A single point never gets here, so no
    // command with a count of zero is written.
    if (i === 1) out.push(command(2, points.length - 1));
    out.push(zigzag(px - x), zigzag(py - y));
    [x, y] = [px, py];
  });
  // Closing takes no coordinates, so callers must not repeat the first point at the end.
  if (close) out.push(command(7, 1));
  return out;
}

interface TileFeature {
  /**
   * 1 is a point, 2 a line and 3 a polygon; the geometry has to be encoded to match.
   */
  type: 1 | 2 | 3;
  geometry: number[];
  name?: string;
}

function vectorLayer(name: string, features: readonly TileFeature[]): Proto {
  const layer = new Proto().uint(15, 2).text(1, name);
  const named = features.some((f) => f.name !== undefined);
  features.forEach((feature, i) => {
    const f = new Proto().uint(1, i + 1);
    // Tags are pairs of indexes, here key 0 and value i, into the tables written after the
    // features.
    if (feature.name !== undefined) f.packed(2, [0, i]);
    f.uint(3, feature.type).packed(4, feature.geometry);
    layer.message(2, f);
  });
  if (named) {
    layer.text(3, 'name');
    // One value per feature, even a nameless one, keeps value i belonging to feature i.
    for (const feature of features) layer.message(4, new Proto().text(1, feature.name ?? ''));
  }
  return layer.uint(5, 4096);
}

/** Every tile alike: a pond, a road across it and a named place in its middle. */
export function standInVectorTile(): Uint8Array {
  return new Proto()
    .message(3, vectorLayer('water', [{ type: 3, geometry: geometry([[600, 600], [1400, 600], [1400, 1400], [600, 1400]], true) }]))
    .message(3, vectorLayer('transportation', [{ type: 2, geometry: geometry([[0, 3600], [4096, 3000]], false) }]))
    .message(3, vectorLayer('place', [{ type: 1, geometry: geometry([[2048, 2048]], false), name: 'Standin' }]))
    .done();
}

/** A glyph range in which every printable character is a filled box, as a signed distance field. */
export function standInGlyphs(fontstack: string, range: string): Uint8Array {
  // Only the start of the range counts; the loop below takes it to span 256 characters.
  const [first] = range.split('-').map(Number) as [number];
  const stack = new Proto().text(1, fontstack).text(2, range);
  const w = 10;
  const h = 14;
  const border = 3;
  // "0-255" yields the characters 32 to 126. A range from 256 on yields none, leaving a valid
  // stack with just its name and range.
  for (let id = Math.max(first, 32); id < Math.min(first + 256, 127); id++) {
    const glyph = new Proto().uint(1, id);
    if (id !== 32) {
      const bitmap: number[] = [];
      for (let y = 0; y < h + 2 * border; y++) {
        for (let x = 0; x < w + 2 * border; x++) {
          // dx and dy are the distances from the pixel's centre to the box on each axis, zero
          // within it.
          const dx = Math.max(border - (x + 0.5), x + 0.5 - (border + w), 0);
          const dy = Math.max(border - (y + 0.5), y + 0.5 - (border + h), 0);
          const outside = Math.hypot(dx, dy);
          const inside = Math.min(x + 0.5 - border, border + w - (x + 0.5), y + 0.5 - border, border + h - (y + 0.5));
          const d = outside > 0 ? outside : -Math.max(0, inside);
          // The box's edge maps to about 191, two pixels inside reach 255 and six outside reach 0.
          // Centres half a pixel inside give 207.
          bitmap.push(Math.max(0, Math.min(255, Math.round(255 * (0.75 - d / 8)))));
        }
      }
      glyph.raw(2, bitmap);
    }
    // Width and height leave out the border, although the bitmap has it: 16 × 20 = 320 bytes for a
    // 10 × 14 glyph. The space has no bitmap and no size but still advances by 12.
    glyph.uint(3, id === 32 ? 0 : w).uint(4, id === 32 ? 0 : h).sint(5, 0).sint(6, -8).uint(7, 12);
    stack.message(3, glyph);
  }
  return new Proto().message(1, stack).done();
}

// ---------------------------------------------------------------------------------------------
// Images

/** A PNG of `width` × `height` RGBA pixels from `pixel(x, y)`. */
export function png(width: number, height: number, pixel: (x: number, y: number) => readonly [number, number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type; 0 means the pixels follow unfiltered.
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(...pixel(x, y));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A round dot, the sprite's one icon. */
function dotSprite(ratio: number): Buffer {
  const size = 16 * ratio;
  // The radius is 7 of 16 pixels at ratio 1 and 14 of 32 at ratio 2, so both show the same dot
  // with a clear rim.
  return png(size, size, (x, y) => (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) < size / 2 - ratio ? [220, 38, 38, 255] : [0, 0, 0, 0]));
}

// ---------------------------------------------------------------------------------------------
// The servers

export type StyleName = 'liberty' | 'bright' | 'dark';

/** Each style's background, far from the others and from the app's own colours. */
export const STYLE_BACKGROUNDS: Record<StyleName, readonly [number, number, number]> = {
  liberty: [236, 222, 180],
  bright: [170, 220, 170],
  dark: [28, 30, 60],
};

const hex = ([r, g, b]: readonly [number, number, number]) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/**
 * The addresses are absolute and lead back to the same server. The icon name 'dot' must match the
 * key in the sprite's JSON, and the source layers the names in the vector tile.
 */
function styleDocument(origin: string, name: StyleName): object {
  return {
    version: 8,
    name,
    sources: { openmaptiles: { type: 'vector', url: `${origin}/planet` } },
    sprite: `${origin}/sprites/${name}`,
    glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': hex(STYLE_BACKGROUNDS[name]) } },
      { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', paint: { 'fill-color': '#5b9bd5' } },
      { id: 'road', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', paint: { 'line-color': '#ffffff', 'line-width': 3 } },
      {
        id: 'place',
        type: 'symbol',
        source: 'openmaptiles',
        'source-layer': 'place',
        layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Regular'], 'text-size': 12, 'icon-image': 'dot' },
      },
    ],
  };
}

/** The vector styles at "/styles/<name>", as the app's 3D map asks for them. */
export async function startVectorStyles(): Promise<StandIn> {
  const tile = standInVectorTile();
  const sprites = { 1: dotSprite(1), 2: dotSprite(2) };
  // The handler reads standIn.origin only when a request comes in. Reading it before the await has
  // finished would throw, as the constant has no value until then.
  const standIn: StandIn = await listenStandIn((url, response) => {
    const path = url.pathname;
    // The map's page has another origin, so the browser needs the CORS header to let it read the
    // answers.
    const send = (type: string, body: Uint8Array | string) =>
      response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': type, 'cache-control': 'no-store' }).end(body);
    const style = /^\/styles\/(liberty|bright|dark)$/.exec(path);
    if (style) return send('application/json', JSON.stringify(styleDocument(standIn.origin, style[1] as StyleName)));
    // The map asks for no tiles beyond zoom 14 and enlarges those of 14 instead.
    if (path === '/planet') return send('application/json', JSON.stringify({ tilejson: '3.0.0', tiles: [`${standIn.origin}/tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 }));
    if (/^\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(path)) return send('application/x-protobuf', tile);
    const sprite = /^\/sprites\/(liberty|bright|dark)(@2x)?\.(json|png)$/.exec(path);
    if (sprite) {
      const ratio = sprite[2] ? 2 : 1;
      if (sprite[3] === 'png') return send('image/png', sprites[ratio]);
      return send('application/json', JSON.stringify({ dot: { width: 16 * ratio, height: 16 * ratio, x: 0, y: 0, pixelRatio: ratio } }));
    }
    const glyphs = /^\/fonts\/([^/]+)\/(\d+-\d+)\.pbf$/.exec(path);
    // The font name arrives percent-encoded, with %20 for its spaces, and is decoded so that the
    // glyphs carry the plain name.
    if (glyphs) return send('application/x-protobuf', standInGlyphs(decodeURIComponent(glyphs[1] ?? ''), glyphs[2] ?? '0-255'));
    response.writeHead(404, { 'access-control-allow-origin': '*' }).end();
  });
  return standIn;
}

export const IMAGERY_RGB = [30, 90, 160] as const;

/** Satellite imagery of one colour at "/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}". */
export async function startImagery(): Promise<StandIn> {
  const tile = png(256, 256, () => [...IMAGERY_RGB, 255]);
  return listenStandIn((url, response) => {
    if (!/^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(url.pathname)) {
      response.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'image/png', 'cache-control': 'no-store' }).end(tile);
  });
}

/** Open-Meteo's forecast: the current weather at any point, as the test sets it. */
export async function startWeather(current: { temperature: number; weathercode: number }): Promise<StandIn> {
  // The weather object is turned into JSON at each request, so a test that changes it later gets
  // the new values served.
  return listenStandIn((url, response) => {
    const ok = url.pathname === '/v1/forecast' && url.searchParams.get('current_weather') === 'true';
    response
      .writeHead(ok ? 200 : 404, { 'access-control-allow-origin': '*', 'content-type': 'application/json' })
      .end(JSON.stringify(ok ? { latitude: Number(url.searchParams.get('latitude')), current_weather: current } : { error: true }));
  });
}
