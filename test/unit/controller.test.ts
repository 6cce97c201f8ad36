/*
 * Checks the life cycle of controllers registered by name. Connecting hands the controller an
 * abort signal, and listeners added with that signal disappear when it is disconnected. Connecting
 * or disconnecting twice in a row must have no second effect, while a new connect after a
 * disconnect runs afresh.
 */
import { describe, expect, it } from 'vitest';
import { connectController, disconnectController, registerController } from '../../src/shell/controller.ts';

describe('controllers', () => {
  it('connect once, and their disconnect removes every listener they added with the signal', () => {
    const target = new EventTarget();
    const heard: string[] = [];
    let connects = 0;
    let disconnects = 0;
    registerController('test-sheet', {
      connect(signal) {
        connects += 1;
        target.addEventListener('ping', () => heard.push(`ping ${connects}`), { signal });
      },
      disconnect: () => (disconnects += 1),
    });
    expect(connectController('test-sheet')).toBe(true);
    // True here means connected, not newly connected; connect itself does not run again.
    expect(connectController('test-sheet')).toBe(true);
    target.dispatchEvent(new Event('ping'));
    disconnectController('test-sheet');
    disconnectController('test-sheet');
    // Nobody hears this ping, so heard ends with two entries after three dispatches.
    target.dispatchEvent(new Event('ping'));
    expect(connectController('test-sheet')).toBe(true);
    target.dispatchEvent(new Event('ping'));
    expect({ heard, connects, disconnects }).toEqual({ heard: ['ping 1', 'ping 2'], connects: 2, disconnects: 1 });
  });

  it('know nothing of a name nobody registered, and leave one whose connect failed unconnected', () => {
    expect(connectController('test-unknown')).toBe(false);
    let signalOfFailed: AbortSignal | null = null;
    registerController('test-broken', {
      connect(signal) {
        signalOfFailed = signal;
        throw new Error('broken markup');
      },
    });
    expect(() => connectController('test-broken')).toThrow('broken markup');
    expect(signalOfFailed!.aborted).toBe(true);
    // Throwing again proves that connect was retried and the name was not left marked as
    // connected.
    expect(() => connectController('test-broken')).toThrow('broken markup');
  });
});
