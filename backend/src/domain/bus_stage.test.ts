/*
 * Checks the stage derived from a booking's ride, its two stops and the bus's distance, then the
 * alert key and banner text that follow from a stage. The functions keep no state, so each case
 * stands alone.
 */
import { describe, expect, it } from 'vitest';
import { alertKey, busStage, busStages, stageText, type StageFacts } from './bus_stage.ts';

/**
 * Each case overrides only the facts it names; left as it is, this one gives on_way, since 2000 m
 * is beyond the 500 m limit.
 */
const waiting: StageFacts = { ride: 'waiting', pickup: 'later', dropoff: 'later', underWay: true, toPickupM: 2000, closeM: 500 };

describe('the stage of a booking', () => {
  // Order matters in the first case: at 100 m the bus would be close, but a run not under way is
  // settled as waiting before the distance is looked at. A distance of exactly 500 m counts as
  // close.
  it.each([
    ['a run not under way', { underWay: false, toPickupM: 100 }, 'waiting'],
    ['the bus on the run, far off', {}, 'on_way'],
    ['the bus on the run, position unknown', { toPickupM: null }, 'on_way'],
    ['the bus within the close distance', { toPickupM: 500 }, 'close'],
    ['the pick-up next, the bus close', { pickup: 'next', toPickupM: 120 }, 'close'],
    ['the bus at the pick-up', { pickup: 'here', toPickupM: 5 }, 'at_stop'],
    ['the pick-up done without the passenger', { pickup: 'done' }, 'passed'],
    ['marked missed', { ride: 'missed', pickup: 'done' }, 'passed'],
    ['on board', { ride: 'on_board', pickup: 'done' }, 'on_board'],
    ['on board, the drop-off next', { ride: 'on_board', pickup: 'done', dropoff: 'next' }, 'next_off'],
    ['on board, at the drop-off', { ride: 'on_board', pickup: 'done', dropoff: 'here' }, 'get_off'],
    ['done', { ride: 'done', pickup: 'done', dropoff: 'done' }, null],
  ] as const)('%s', (_case, facts, stage) => {
    expect(busStage({ ...waiting, ...facts })).toBe(stage);
  });
});

describe('alert keys', () => {
  it('names each alert of each booking once, and the stages without an alert not at all', () => {
    const codes = ['code-one', 'code-two'];
    const keys = codes.flatMap((code) => busStages.map((stage) => alertKey(code, stage)));
    const named = keys.filter(Boolean);
    // Two codes with eight stages make 16 keys; three stages per code give an empty key, which
    // leaves 10.
    expect(named).toHaveLength(2 * 5);
    expect(new Set(named).size).toBe(named.length);
    expect(busStages.filter((stage) => alertKey('code-one', stage) === '')).toEqual(['waiting', 'on_way', 'on_board']);
    expect(alertKey('code-one', 'close')).toBe(alertKey('code-one', 'close'));
    expect(alertKey('code-one', 'close')).not.toContain('code-one');
  });
});

describe('the banner texts', () => {
  const words = { vehicle: 'shuttle', route: 'Line 4', departure: '08:15', pickup: 'Market Square', dropoff: 'Harbour', etaMin: 3, leftAt: '08:21' };

  // Without an eta the message falls back to a sentence with no minutes.
  it.each([
    ['close', words, 'Your shuttle is close', 'About 3 min to Market Square - have your ticket ready.'],
    ['on_way', { ...words, etaMin: null }, 'Your shuttle is on its way', 'It is on its way to Market Square.'],
    ['passed', words, 'Your shuttle has left', 'It left Market Square at 08:21 without you.'],
    ['next_off', words, 'Your stop is next', 'Get ready to get off at Harbour.'],
  ] as const)('%s', (stage, w, title, message) => {
    expect(stageText(stage, w)).toEqual({ title, message });
  });
});
