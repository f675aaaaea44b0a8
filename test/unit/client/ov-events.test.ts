/*
 * Exercises the global OVEvents bus: the order in which listeners run, their removal, and the
 * containment of one that throws. Before each test the window is reset and the module loaded, so a
 * test begins without the listeners of the one before. The tests in the middle pin down a listener
 * that changes the list while an emit walks it: whether a new listener still runs in that emit
 * depends on whether a removal came before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadModule, resetWindow } from './helpers';

describe('the event bus', () => {
  beforeEach(async () => {
    resetWindow();
    await loadModule('ov-events');
  });

  it('calls listeners in registration order with the data, and nothing for an unknown event', () => {
    const calls: string[] = [];
    OVEvents.on('sync:done', (d) => calls.push('a' + d.n));
    OVEvents.on('sync:done', (d) => calls.push('b' + d.n));
    OVEvents.emit('sync:done', { n: 1 });
    OVEvents.emit('nothing:here', {});
    expect(calls).toEqual(['a1', 'b1']);
  });

  it('runs a listener registered twice twice, and its remover removes both', () => {
    const fn = vi.fn();
    const off = OVEvents.on('x:y', fn);
    OVEvents.on('x:y', fn);
    OVEvents.emit('x:y');
    expect(fn).toHaveBeenCalledTimes(2);
    off();
    OVEvents.emit('x:y');
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('gives a listener that removes itself during an emit that emit once and no later one', () => {
    const other = vi.fn();
    // A no-op holds the place until on() has returned the remover. The listener reads off when it
    // is called, so it finds the real remover by then.
    let off = () => {};
    const self = vi.fn(() => off());
    off = OVEvents.on('x:y', self);
    OVEvents.on('x:y', other);
    OVEvents.emit('x:y');
    OVEvents.emit('x:y');
    expect(self).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('walks the list it started with: appended listeners run, removed-but-not-reached ones still run', () => {
    const late = vi.fn();
    const removed = vi.fn();
    let offRemoved = () => {};
    // The emit starts on a list of two, this listener and removed. Appending late makes it three,
    // and the removal then leaves the walked list as it was, so both are still reached.
    OVEvents.on('x:y', () => {
      OVEvents.on('x:y', late);
      offRemoved();
    });
    offRemoved = OVEvents.on('x:y', removed);
    OVEvents.emit('x:y');
    // The removal came after the append in this emit, so the appended listener sat on the walked list.
    expect(late).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('does not call a listener appended after a removal in the same emit', () => {
    const late = vi.fn();
    const gone = vi.fn();
    const offGone = OVEvents.on('x:y', gone);
    OVEvents.on('x:y', () => {
      // The removal comes first here, so late joins a list that the running emit is not walking.
      // The second emit finds it there and no longer finds gone.
      offGone();
      OVEvents.on('x:y', late);
    });
    OVEvents.emit('x:y');
    expect(late).not.toHaveBeenCalled();
    OVEvents.emit('x:y');
    expect(late).toHaveBeenCalledTimes(1);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('contains a failing listener, logs it with the event name, and runs the rest', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    OVEvents.on('messages:new', () => {
      throw new Error('boom');
    });
    OVEvents.on('messages:new', after);
    expect(() => OVEvents.emit('messages:new', 1)).not.toThrow();
    expect(after).toHaveBeenCalledWith(1);
    expect(err).toHaveBeenCalledWith('[OVEvents] messages:new', expect.any(Error));
  });

  it('a remover for an event without a list does nothing', () => {
    const off = OVEvents.on('a:b', () => {});
    off();
    expect(() => off()).not.toThrow();
  });
});
