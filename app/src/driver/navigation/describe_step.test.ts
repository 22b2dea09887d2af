/*
 * Checks the sentence built for a single route step against a table of JSON steps and expected
 * texts. The label is "the pickup" in every row, and texts are compared exactly, so a changed
 * space fails a row.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import { describeStep } from './describe_step.ts';

describe('describeStep', () => {
  // An empty modifier is kept as text, not replaced by "onto": the turn first reads "Turn  Main
  // Road " and becomes "Turn Main Road" once double spaces are collapsed and the ends trimmed.
  // Types match by exact case, so "Turn" gets the default wording, as does a maneuver that is no
  // object.
  it.each<[string, string]>([
    ['{"maneuver":{"type":"depart"},"name":"Main Road"}', 'Head out toward the pickup'],
    ['{"maneuver":{"type":"arrive"}}', 'You are arriving at the pickup'],
    ['{"maneuver":{"type":"turn","modifier":"left"},"name":"Main Road"}', 'Turn left Main Road'],
    ['{"maneuver":{"type":"turn","modifier":"sharp_right"},"name":"Main Road"}', 'Turn sharp right Main Road'],
    ['{"maneuver":{"type":"turn"}}', 'Turn onto the road'],
    ['{"maneuver":{"type":"turn","modifier":""},"name":"Main Road "}', 'Turn Main Road'],
    ['{"maneuver":{"type":"roundabout","modifier":"right"},"name":"Ring"}', 'At the roundabout, take the exit onto Ring'],
    ['{"maneuver":{"type":"rotary"},"name":"  "}', 'At the roundabout, take the exit onto the road'],
    ['{"maneuver":{"type":"merge","modifier":"slight_left"},"name":"B1"}', 'Merge onto B1'],
    ['{"maneuver":{"type":"fork","modifier":"slight_left"},"name":"B1"}', 'Keep slight left onto B1'],
    ['{"maneuver":{"type":"fork"},"name":"B1"}', 'Keep straight onto B1'],
    ['{"maneuver":{"type":"end of road","modifier":"right"},"name":"B1"}', 'At the end of the road, turn right onto B1'],
    ['{"maneuver":{"type":"end of road"},"name":"B1"}', 'At the end of the road, turn  onto B1'],
    ['{"maneuver":{"type":"new name"},"name":" Long Street"}', 'Continue on  Long Street'],
    ['{"maneuver":{"type":"Turn","modifier":"left"},"name":"A"}', 'Continue on A'],
    ['{"name":42}', 'Continue on 42'],
    ['{"maneuver":"turn","name":"A"}', 'Continue on A'],
  ])('%s', (step, text) => {
    expect(describeStep(parseJson(step) as JsonObject, 'the pickup')).toBe(text);
  });
});
