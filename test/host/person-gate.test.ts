// The gate for actions only a person may start: right after a person's input, a few times a second,
// and one log line for a burst of refusals that names no more than the origin of an address.
import { describe, expect, it } from 'vitest';
import { PersonGate, originForLog } from '../../src/main/person-gate';

/** A person's input at a time, or an ask of the gate at a time. */
type Step = ['input', number] | ['ask', number];

/** Runs the steps on a gate with its own clock; answers what each ask said and the lines logged. */
function run(steps: Step[]) {
  let now = 0;
  let input: number | null = null;
  const logged: string[] = [];
  const gate = new PersonGate({ lastInputAt: () => input, now: () => now, log: (line) => logged.push(line) });
  const answers: boolean[] = [];
  for (const [kind, at] of steps) {
    now = at;
    if (kind === 'input') input = at;
    else answers.push(gate.allows('auth.openUrl https://help.test'));
  }
  return { answers, logged };
}

describe('PersonGate', () => {
  it.each<[string, Step[], boolean[]]>([
    ['no input from a person yet', [['ask', 10_000]], [false]],
    ['input 200 ms ago', [['input', 9_800], ['ask', 10_000]], [true]],
    ['input just a second ago', [['input', 9_000], ['ask', 10_000]], [true]],
    ['input 1.5 s ago', [['input', 8_500], ['ask', 10_000]], [false]],
    ['the fourth within one second', [['input', 9_900], ['ask', 10_000], ['ask', 10_100], ['ask', 10_200], ['ask', 10_300]], [true, true, true, false]],
    ['a new input a second later', [['input', 9_900], ['ask', 10_000], ['ask', 10_100], ['ask', 10_200], ['ask', 10_300], ['input', 11_000], ['ask', 11_000]], [true, true, true, false, true]],
    ['one input, asks spread past its second', [['input', 10_000], ['ask', 10_000], ['ask', 10_900], ['ask', 11_100]], [true, true, false]],
    ['a second after a full one, still within the input', [['input', 10_000], ['ask', 10_000], ['ask', 10_000], ['ask', 10_000], ['ask', 10_999], ['ask', 11_000]], [true, true, true, false, true]],
    ['the clock set back a little after the input', [['input', 10_050], ['ask', 10_000]], [true]],
    ['the clock set back by an hour', [['input', 3_610_000], ['ask', 10_000]], [false]],
  ])('%s', (_case, steps, expected) => {
    expect(run(steps).answers).toEqual(expected);
  });

  it('logs the first refusal of a burst only, saying why; an allowed action or a quiet second starts a new burst', () => {
    const asks: Step[] = Array.from({ length: 50 }, (_, i) => ['ask', 1_000 + i * 20] as Step);
    const { logged } = run([
      ...asks,
      ['ask', 2_900],
      ['ask', 4_000],
      ['input', 4_100], ['ask', 4_100], ['ask', 4_100], ['ask', 4_100], ['ask', 4_100], ['ask', 4_200],
    ]);
    expect(logged).toEqual([
      '[person gate] refused auth.openUrl https://help.test: no input from a person in the last 1000 ms (refusals that follow it, each within a second of the last, are not logged)',
      '[person gate] refused auth.openUrl https://help.test: no input from a person in the last 1000 ms (refusals that follow it, each within a second of the last, are not logged)',
      '[person gate] refused auth.openUrl https://help.test: more than 3 in one second (refusals that follow it, each within a second of the last, are not logged)',
    ]);
  });

  it.each([
    ['https://example.invalid/x?data=secret#part', 'https://example.invalid'],
    ['https://name:password@help.test:8443/a/b?c=d', 'https://help.test:8443'],
    ['data:text/plain,secret', '(an address without origin)'],
    ['secret words', '(not an address)'],
  ])('shows %s in a log as %s', (address, shown) => {
    expect(originForLog(address)).toBe(shown);
  });
});
