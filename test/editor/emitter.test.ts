// The named-event source under the Editor and the tool manager.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../src/renderer/core/emitter';

// Puts `console.error` back even when a test fails halfway, so a silenced console does not carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('Emitter', () => {
  it('on returns the action that removes the handler; off removes it too', () => {
    const emitter = new Emitter();
    const calls: string[] = [];
    const stop = emitter.on('ping', () => calls.push('a'));
    const other = () => calls.push('b');
    emitter.on('ping', other);
    emitter.emit('ping');
    stop();
    // Calling the remover a second time must do no harm: `other` stays registered and still gets
    // the next ping.
    stop();
    emitter.emit('ping');
    emitter.off('ping', other);
    emitter.emit('ping');
    // The first ping reaches both handlers, the second only `other`, and the third nobody.
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('keeps one registration of a handler added twice, in its first place', () => {
    const emitter = new Emitter();
    const calls: string[] = [];
    const a = () => calls.push('a');
    emitter.on('ping', a);
    emitter.on('ping', () => calls.push('b'));
    // The second registration adds no call and does not move `a` behind the other handler, yet the
    // action it returns still removes `a`.
    const stopSecond = emitter.on('ping', a);
    emitter.emit('ping');
    expect(calls).toEqual(['a', 'b']);
    stopSecond();
    emitter.emit('ping');
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('calls handlers synchronously in registration order with every argument, per event name', () => {
    const emitter = new Emitter();
    const calls: unknown[][] = [];
    for (const name of ['first', 'second', 'third']) emitter.on('ping', (...args: unknown[]) => calls.push([name, ...args]));
    emitter.on('pong', () => calls.push(['pong']));
    emitter.emit('ping', 1, 'two', null);
    expect(calls).toEqual([['first', 1, 'two', null], ['second', 1, 'two', null], ['third', 1, 'two', null]]);
    // An event name without handlers is passed over without an error.
    emitter.emit('nobody');
  });

  it('calls only the handlers registered when the emit began', () => {
    const emitter = new Emitter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    emitter.on('ping', () => {
      calls.push('early');
      // Registers during a running emit. `late` is one shared function, so the second emit, which
      // registers it again, still leaves a single registration and a single call.
      emitter.on('ping', late);
    });
    emitter.emit('ping');
    expect(calls).toEqual(['early']);
    emitter.emit('ping');
    expect(calls).toEqual(['early', 'early', 'late']);
  });

  it('logs a throwing handler as "[emit <event>]" and still runs the others; emit never throws', () => {
    // The spy keeps the expected errors out of the test output and records them for the checks
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new Emitter();
    const calls: string[] = [];
    const failure = new Error('broken handler');
    emitter.on('selection', () => calls.push('before'));
    emitter.on('selection', () => {
      throw failure;
    });
    emitter.on('selection', () => {
      // JavaScript can throw any value, so the emitter has to log what it caught as it is, without
      // reading a message from it.
      throw 'not even an Error';
    });
    emitter.on('selection', () => calls.push('after'));
    expect(() => emitter.emit('selection', [])).not.toThrow();
    expect(calls).toEqual(['before', 'after']);
    expect(logged).toHaveBeenCalledTimes(2);
    // The caught value itself is the second argument, so the console can show its stack.
    expect(logged.mock.calls[0]).toEqual(['[emit selection]', failure]);
    expect(logged.mock.calls[1]).toEqual(['[emit selection]', 'not even an Error']);
  });
});
