/*
 * Pins the translation of bus events into map messages as plain data: an event name and payload go
 * in, an ordered list of messages comes out, with no channel or timer involved. The cases cover
 * direct forwarding, the one event that becomes two messages, and payloads that produce none.
 */
import { describe, expect, it } from 'vitest';
import { forwardsFor } from './busForwarding';

const point = { intuitionPoint: 'JS1', obscureLatitude: 30, obscureLongitude: 120 };
const line = { pipelineInfo: { id: 7 }, pipelineInfoList: [] };
const record = { name: 'tiles3' };

describe('bus → map messages', () => {
  // For "look-collect-point" just the first entry of the list goes on. "show-type" ignores its
  // payload and sends empty text, which survives the filter because that drops undefined and null
  // alone.
  it.each([
    ['add-point', { data: point }, [{ type: 'addPoint', item: point }]],
    [
      'addRTKPoint',
      { data: { selectPoint: point, lastPoint: null } },
      [{ type: 'addRTKPoint', item: { selectPoint: point, lastPoint: null } }],
    ],
    ['add-point-line', { data: line }, [{ type: 'addLineAndUpdate', item: line }]],
    [
      'interposition-point',
      { data: { pipePointInfo: point, pipelineInfo: [] } },
      [{ type: 'interpositionPoints', item: { pipePointInfo: point, pipelineInfo: [] } }],
    ],
    ['look-collect-point', { value: ['JS9', 'JS10'] }, [{ type: 'lookCollectpoint', item: 'JS9' }]],
    [
      'update-point',
      { data: { pipePointInfo: point, pipelineInfo: [] } },
      [{ type: 'updatePoint', item: { pipePointInfo: point, pipelineInfo: [] } }],
    ],
    ['update-line', { data: line }, [{ type: 'updateLine', item: line }]],
    ['show-type', { show: true, type: [] }, [{ type: 'toggleControl', item: '' }]],
    ['map-type', record, [{ type: 'toggleMap', item: record }]],
    ['onGnssSdkMsg', { lat: 30.1, lon: 120.2 }, [{ type: 'addRTKDevicePosition', item: { lat: 30.1, lon: 120.2 } }]],
  ])('%s', (event, payload, messages) => {
    expect(forwardsFor(event, payload)).toEqual(messages);
  });

  it('sends the point of "add-point-with-line" first and its line 100 ms later', () => {
    // The order matters as much as the delay, since the line needs its end point on the map first.
    expect(forwardsFor('add-point-with-line', { pointData: point, lineData: line })).toEqual([
      { type: 'addPoint', item: point },
      { type: 'addLineAndUpdate', item: line, delay: 100 },
    ]);
  });

  // These end empty by two routes: a missing record, an empty list or a bare text leaves the item
  // undefined and it is filtered out, while an event without a rule returns an empty list at once.
  it.each([
    ['add-point', {}],
    ['add-point', undefined],
    ['look-collect-point', { value: [] }],
    ['look-collect-point', { value: 'JS1' }],
    ['onGnssConnected', true],
    ['unknown-event', { data: point }],
  ])('%s with %j sends nothing', (event, payload) => {
    expect(forwardsFor(event, payload)).toEqual([]);
  });
});
