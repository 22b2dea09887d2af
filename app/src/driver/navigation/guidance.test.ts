/*
 * Checks the text and line the driver gets from a route state and an input, and which instructions
 * reach the speech engine. The guidance tables start from one of two route states, `noRoute` or
 * `routed`, and change single fields through `input`, so each row names only what differs from a
 * vehicle at STREET_START. The voice tests feed a `VoiceGuidance` its instructions in order,
 * because what it says depends on the last text it spoke.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '#app/lib/geo.ts';
import { FakeSpeech } from '#app/platform/speech.ts';
import { STREET_START, STREET, at } from './nav_fixtures.ts';
import { clock, guidanceOf, metresText, spokenText, VoiceGuidance, type GuidanceInput, type RouteState } from './guidance.ts';

// 08:00 local time, whatever the zone the tests run in.
const NOW = new Date(2025, 4, 2, 8, 0, 0).getTime();

const noRoute: RouteState = { route: [], routeKm: null, routeMinutes: null, steps: [], segIndex: 0, firstInstruction: null };
/**
 * Length and time differ from the straight line's 2.0 km and 4 minutes, so an expected "2.1 km" or
 * "08:05" shows that the route's own figures were used. Each routeIndex matches its location, as
 * STREET has a point every 100 m: index 5 is 500 m north.
 */
const routed: RouteState = {
  route: STREET,
  routeKm: 2.1,
  routeMinutes: 5,
  steps: [
    { text: 'Turn right Church Street', routeIndex: 5, location: at(500) },
    { text: 'You are arriving at the pickup', routeIndex: 20, location: at(2000) },
  ],
  segIndex: 0,
  firstInstruction: 'Turn right Church Street',
};

/**
 * The fields are spread last, so an explicit null replaces a default too.
 */
function input(fields: Partial<GuidanceInput> = {}): GuidanceInput {
  return {
    now: NOW,
    hasFix: true,
    trackerError: null,
    position: STREET_START,
    target: at(2000),
    targetLabel: 'the pickup',
    directMode: false,
    ...fields,
  };
}

describe('metresText', () => {
  // Below 1000 m the value is rounded to tens without changing unit: 995 gives 99.5, then 100
  // tens, "1000 m". 305 gives 30.5, which rounds up to "310 m".
  it.each<[number, string]>([
    [995, '1000 m'],
    [1000, '1.0 km'],
    [1049, '1.0 km'],
    [304, '300 m'],
    [305, '310 m'],
    [4, '0 m'],
  ])('%s m', (metres, text) => {
    expect(metresText(metres)).toBe(text);
  });
});

describe('guidanceOf: instruction, distance and arrival', () => {
  // A step counts as ahead only while its routeIndex is greater than segIndex, so at 20 none is
  // left and the first instruction returns. Straight estimates take 30 km/h: 2400 m becomes 2
  // whole kilometres and 4 minutes, while 437 m stays 0.437 km, 0.87 minutes, rounded to 1.
  // Without a fix the route's length stays, but the arrival is blanked.
  it.each<[string, RouteState, Partial<GuidanceInput>, string, string, string]>([
    ['the next turn with its distance', routed, {}, 'In 500 m: Turn right Church Street', '2.1 km', '08:05'],
    ['995 m before the turn', routed, { position: at(-495) }, 'In 1000 m: Turn right Church Street', '2.1 km', '08:05'],
    ['1000 m before the turn', routed, { position: at(-500) }, 'In 1.0 km: Turn right Church Street', '2.1 km', '08:05'],
    ['past the turn', { ...routed, segIndex: 6 }, { position: at(650) }, 'In 1.4 km: You are arriving at the pickup', '2.1 km', '08:05'],
    ['past the last turn', { ...routed, segIndex: 20 }, {}, 'Turn right Church Street', '2.1 km', '08:05'],
    ['past every turn without a first instruction', { ...routed, segIndex: 20, firstInstruction: null }, {}, 'Head toward the pickup', '2.1 km', '08:05'],
    ['no route yet: straight at 30 km/h', noRoute, {}, 'Head toward the pickup', '2.0 km', '08:04'],
    ['no route and no target', noRoute, { target: null }, '', '--', '--:--'],
    ['a route without length or time', { ...routed, routeKm: null, routeMinutes: null }, {}, 'In 500 m: Turn right Church Street', '2.0 km', '08:04'],
    ['direct mode 2.4 km away', routed, { directMode: true, target: at(2400), targetLabel: 'the dropoff' }, 'Direct line to the dropoff', '2.0 km', '08:04'],
    ['direct mode 440 m away, in metres', routed, { directMode: true, target: at(437), targetLabel: 'the dropoff' }, 'Direct line to the dropoff', '440 m', '08:01'],
    ['no route, 440 m away, in metres', noRoute, { target: at(437) }, 'Head toward the pickup', '440 m', '08:01'],
    ['without a fix', routed, { hasFix: false, position: null }, 'Waiting for GPS...', '2.1 km', '--:--'],
    [
      'without a fix, the tracker\'s problem',
      noRoute,
      { hasFix: false, position: null, trackerError: 'Location is switched off on this phone. Turn it on to go on duty.' },
      'Location is switched off on this phone. Turn it on to go on duty.',
      '--',
      '--:--',
    ],
  ])('%s', (_case, route, fields, instruction, distance, arrival) => {
    const shown = guidanceOf(route, input(fields));
    expect([shown.instruction, shown.distanceText, shown.arrival]).toEqual([instruction, distance, arrival]);
  });

  // Dashed depends on direct mode or an empty route, not on the line, so it stays true even when
  // there is nothing to draw.
  it.each<[string, RouteState, Partial<GuidanceInput>, LatLng[], boolean]>([
    ['the route, drawn solid', routed, {}, STREET, false],
    ['without a route the straight line, dashed', noRoute, {}, [STREET_START, at(2000)], true],
    ['in direct mode the straight line, dashed', routed, { directMode: true }, [STREET_START, at(2000)], true],
    ['nothing without a target', noRoute, { target: null }, [], true],
    ['nothing without a position', noRoute, { position: null, hasFix: false }, [], true],
  ])('line: %s', (_case, route, fields, line, dashed) => {
    const shown = guidanceOf(route, input(fields));
    expect([shown.line, shown.dashed]).toEqual([line, dashed]);
  });

  it('the arrival is a clock time of the phone: hours and minutes with two digits', () => {
    expect(clock(new Date(2025, 0, 1, 7, 5).getTime())).toBe('07:05');
    expect(clock(new Date(2025, 0, 1, 23, 59).getTime())).toBe('23:59');
  });
});

describe('voice guidance', () => {
  // Only a distance at the very start is cut off; one further in stays.
  it.each<[string, string]>([
    ['In 300 m: Turn left Main Road', 'Turn left Main Road'],
    ['In 1.2 km: Turn left Main Road', 'Turn left Main Road'],
    ['Head toward the pickup', 'Head toward the pickup'],
    ['Keep left: In 300 m: x', 'Keep left: In 300 m: x'],
  ])('speaks "%s" as "%s"', (instruction, spoken) => {
    expect(spokenText(instruction)).toBe(spoken);
  });

  it('speaks each new instruction once at the normal pace, and again after another one', () => {
    const speech = new FakeSpeech();
    const voice = new VoiceGuidance(speech);
    // The 150 m text equals the last one spoken once its distance is gone, so it is skipped. The
    // empty text is ignored without clearing that memory. The final left turn is spoken again
    // because B1 came between.
    for (const shown of [
      'In 300 m: Turn left Main Road',
      'In 150 m: Turn left Main Road',
      '',
      'In 900 m: Turn right B1',
      'In 2.0 km: Turn left Main Road',
    ]) {
      voice.guide(shown);
    }
    // Nothing is awaited before this, so the fake must record a text during the speak call itself.
    expect(speech.spoken).toEqual([
      { text: 'Turn left Main Road', rate: 0.5 },
      { text: 'Turn right B1', rate: 0.5 },
      { text: 'Turn left Main Road', rate: 0.5 },
    ]);
  });

  it('says nothing while switched off, and remembers nothing either', () => {
    const speech = new FakeSpeech();
    const voice = new VoiceGuidance(speech);
    voice.enabled = false;
    voice.guide('In 300 m: Turn left Main Road');
    // A null lastSpoken means the same instruction would still be spoken if guidance were switched
    // on afterwards.
    expect([speech.spoken, voice.lastSpoken]).toEqual([[], null]);
  });
});
