/*
 * Checks what a set of listeners promises while an event is running: an error in one does not keep
 * it from the rest, and a removal takes effect at once. Observable and Emitter hand their events
 * to a ListenerSet, so the same case runs through all three.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './Emitter';
import { ListenerSet, setListenerErrorReport } from './ListenerSet';
import { Observable } from './Observable';

describe('a listener that throws', () => {
  it.each([
    [
      'ListenerSet',
      (listeners: (() => void)[]) => {
        const set = new ListenerSet();
        listeners.forEach((l) => set.add(l));
        set.emit();
      },
    ],
    [
      'Observable',
      (listeners: (() => void)[]) => {
        const value = new Observable(0);
        listeners.forEach((l) => value.subscribe(l));
        // Must differ from the initial 0, since setting an equal value notifies nobody.
        value.value = 1;
      },
    ],
    [
      'Emitter',
      (listeners: (() => void)[]) => {
        const emitter = new Emitter();
        listeners.forEach((l) => emitter.subscribe(l));
        emitter.emit();
      },
    ],
  ])('%s: is reported and the others still hear the event', (_name, fire) => {
    const report = vi.fn();
    // This reporter is shared by the whole module and stays set, so each case installs a fresh
    // mock before firing.
    setListenerErrorReport(report);
    const heard: string[] = [];
    fire([
      () => heard.push('first'),
      () => {
        throw new Error('boom');
      },
      () => heard.push('third'),
    ]);
    expect(heard).toEqual(['first', 'third']);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('one removed during an event is not called afterwards', () => {
    const set = new ListenerSet();
    const heard: string[] = [];
    let removeSecond = (): void => {};
    set.add(() => {
      heard.push('first');
      removeSecond();
    });
    // Assigned only now because the first listener has to be added, and so called, before the
    // second exists.
    removeSecond = set.add(() => heard.push('second'));
    set.emit();
    // emit walks a copy of the set, so the second is still in the walk and is skipped only because
    // membership is checked before each call.
    expect(heard).toEqual(['first']);
  });
});
