/*
 * Runs the receiver marker against a real Leaflet map in a temporary container, feeding it records
 * in sequence to show which ones create, move or leave the marker.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RtkMarker } from './rtkMarker';

describe('receiver position marker', () => {
  let container: HTMLElement;
  let map: L.Map;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    map = L.map(container).setView([30.25, 120.15], 16);
  });

  afterEach(() => {
    map.remove();
    container.remove();
  });

  it('waits for the map, skips records without a usable position, then places and follows the receiver', () => {
    const rtk = new RtkMarker();
    // This record is dropped rather than kept for later: the marker is still null after the map
    // arrives.
    rtk.addRTKDevicePosition({ lat: 30.25, lon: 120.15 });
    expect(rtk.marker).toBeNull();

    rtk.createRTK(map);
    // In turn: no coordinates, blank strings, text that is not a number, and a latitude without a
    // longitude.
    for (const info of [{ rodHeight: 2 }, { lat: '', lon: '' }, { lat: 'x', lon: 120 }, { lat: 30.2 }]) {
      rtk.addRTKDevicePosition(info);
    }
    expect(rtk.marker).toBeNull();

    rtk.addRTKDevicePosition({ lat: '30.2501', lon: '120.1502' });
    const marker = rtk.marker!;
    expect(marker.getLatLng()).toMatchObject({ lat: 30.2501, lng: 120.1502 });
    expect(marker.options.icon!.options).toMatchObject({ iconSize: [30, 30], iconAnchor: [10, 9] });

    rtk.addRTKDevicePosition({ lat: 30.2502, lon: 120.1503, solutionState: 4 });
    // A record with blank coordinates must leave the marker at its last good position, as the same
    // object.
    rtk.addRTKDevicePosition({ solutionState: 0, lat: '', lon: '' });
    expect(rtk.marker).toBe(marker);
    expect(marker.getLatLng()).toMatchObject({ lat: 30.2502, lng: 120.1503 });
    expect(map.hasLayer(marker)).toBe(true);
  });
});
