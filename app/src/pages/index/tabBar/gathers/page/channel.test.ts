/*
 * Covers the page's end of the map channel and the tap limiter. Messages pass from send through a
 * queue to the attached receiver, and the cases check their order, their timing and who owns the
 * payload afterwards: ordinary records are copied, while a project answer is moved out of the
 * page's lists. Time is controlled throughout, by fake timers for the channel and by an injected
 * clock for the limiter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, toRaw } from 'vue';
import { copyJson, createMapChannel, type SentRecord } from './channel';
import { leadingLimiter } from './limiter';
import type { MapMessage } from '../mapView';

describe('map message channel', () => {
  // The fake clock drives both setTimeout and Date.now, which supplies the default message id.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds messages until the map view is attached, then delivers them in order', () => {
    const channel = createMapChannel();
    channel.send('getmapTypeValue', { name: 'tiles3' });
    channel.send('initMap', { id: 1 });
    const got: MapMessage[] = [];
    // Attaching empties the queue at once, so the two earlier messages arrive before the next
    // send.
    channel.attach((m) => got.push(m));
    channel.send('toggleInstruct', 2);
    expect(got.map((m) => m.type)).toEqual(['getmapTypeValue', 'initMap', 'toggleInstruct']);
  });

  it('sends copies: later changes to the page state do not reach the map view', () => {
    const got: MapMessage[] = [];
    const channel = createMapChannel();
    channel.attach((m) => got.push(m));
    const marker = reactive({ intuitionPoint: 'JS1', obscureLatitude: 30, obscureLongitude: 120 });
    channel.send('cellQueryPoint', marker);
    marker.obscureLatitude = 31;
    expect(got[0].item).toEqual({ intuitionPoint: 'JS1', obscureLatitude: 30, obscureLongitude: 120 });
  });

  it('two equal sends are two records', () => {
    const slot: SentRecord[] = [];
    const channel = createMapChannel((m) => slot.push(m));
    channel.attach(() => {});
    channel.send('toggleControl', '');
    // Without this step both sends would take the same Date.now value as their id.
    vi.advanceTimersByTime(1);
    channel.send('toggleControl', '');
    expect(slot[0]).not.toBe(slot[1]);
    expect(slot[0].id).not.toBe(slot[1].id);
  });

  it('keeps the spacing of delayed sends and drops them when cancelled', () => {
    const got: string[] = [];
    const channel = createMapChannel();
    channel.attach((m) => got.push(m.type));
    channel.forward('addPoint', { intuitionPoint: 'JS1' });
    channel.forward('addLineAndUpdate', { pipelineInfo: { id: 1 } }, 100);
    channel.sendLater(300, 'cellQueryPoint', { intuitionPoint: 'JS1', obscureLatitude: 0, obscureLongitude: 0 });
    // The point went out synchronously. The line is due at 100 ms, so at 99 it must still be
    // waiting; the query due at 300 ms is cancelled before its turn.
    vi.advanceTimersByTime(99);
    expect(got).toEqual(['addPoint']);
    vi.advanceTimersByTime(1);
    expect(got).toEqual(['addPoint', 'addLineAndUpdate']);
    channel.cancelPending();
    vi.advanceTimersByTime(500);
    expect(got).toEqual(['addPoint', 'addLineAndUpdate']);
  });
});

describe('a project answer on the channel', () => {
  const project = (n: number) => ({
    pointData: Array.from({ length: n }, (_, i) => ({
      intuitionPoint: `P${i}`,
      obscureLatitude: '30.5',
      obscureLongitude: '114.3',
    })),
    lineData: [{ id: 1, connectionPointNumber: 'P0', theDotNumberIsConnected: 'P1' }],
  });

  it('copies JSON values whole, sharing no object', () => {
    const value = { a: [1, { b: 'x', c: null }], d: { e: [true] } };
    const copy = copyJson(value);
    expect(copy).toEqual(value);
    // Equality alone would also hold for shared references, so identity is checked for an array,
    // an object inside an array and an array inside an object.
    expect(copy.a).not.toBe(value.a);
    expect(copy.a[1]).not.toBe(value.a[1]);
    expect(copy.d.e).not.toBe(value.d.e);
  });

  it('hands a project answer over: the map view gets its records, the page is left with none', () => {
    const got: MapMessage[] = [];
    const slot: SentRecord[] = [];
    const channel = createMapChannel((m) => slot.push(m));
    channel.attach((m) => got.push(m));
    const answer = reactive(project(3));
    // Unwrapped first, because reading through the reactive list would give a proxy and the
    // identity check below would fail.
    const [first] = toRaw(answer.pointData);
    channel.send('addAllCircleLineList', answer);
    channel.send('toggleInstruct', 0);
    expect(got.map((m) => m.type)).toEqual(['addAllCircleLineList', 'toggleInstruct']);
    const item = got[0].item as ReturnType<typeof project>;
    expect(item.pointData.map((p) => p.intuitionPoint)).toEqual(['P0', 'P1', 'P2']);
    expect(item.pointData[0]).toBe(first);
    expect(item.lineData).toHaveLength(1);
    // The lists are emptied in place, so the page's own answer object sees the change.
    expect(answer.pointData).toEqual([]);
    expect(answer.lineData).toEqual([]);
    // The slot keeps type and id without the payload, so it holds no reference to the project's
    // records.
    expect(slot[0]).toEqual({ type: 'addAllCircleLineList', id: expect.any(Number) });
  });

  it('takes an answer without lists as an empty project', () => {
    const got: MapMessage[] = [];
    const channel = createMapChannel();
    channel.attach((m) => got.push(m));
    // The cast gets past the type check; any list that is not an array is taken as empty.
    channel.send('addAllCircleLineList', { pointData: null, lineData: undefined } as never);
    expect(got[0].item).toEqual({ pointData: [], lineData: [] });
  });
});

describe('map tap limiter', () => {
  it('acts on the first tap of a burst and again once 2000 ms have passed', () => {
    let now = 0;
    const taps: number[] = [];
    const tap = leadingLimiter(
      2000,
      (n: number) => taps.push(n),
      () => now,
    );
    // Accepted at 0, so 1999 falls inside the window and 2000 is just outside it. The call at 2500
    // is measured from 2000, the last accepted one, and is dropped.
    tap(1);
    now = 1999;
    tap(2);
    now = 2000;
    tap(3);
    now = 2500;
    tap(4);
    expect(taps).toEqual([1, 3]);
  });
});
