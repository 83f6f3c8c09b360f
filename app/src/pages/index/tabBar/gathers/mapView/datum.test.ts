/*
 * Checks that base map layers in GCJ-02 are drawn around a converted view centre while other
 * layers keep the plain one, and that a base map record yields the right layers in the right
 * order. Most map tests share one 400 × 800 map at zoom 16, rebuilt for each test, and reach into
 * Leaflet's private grid methods because the shift happens there. Tests of layer building compare
 * tile addresses filled in by hand for one fixed tile.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gcj02FromWgs84 } from '@/common/coord';
import type { BaseMapRecord } from './types';
import { baseMapLayers, catalogueLayer, tileSettingsFromEnv } from './baseMaps';
import { correctedCenter, Gcj02TileLayer, isGcj02Layer } from './datum';

// The tile address at column 3, row 5, zoom 7, filled from the layer's template and options.
function tileUrl(layer: L.TileLayer): string {
  const { options } = layer;
  // Subdomains may be a string or an array, and spreading handles both: 'abc' gives 'a'. Leaflet
  // itself picks by column and row, so this stands for the first host only.
  const subdomain = [...(options.subdomains ?? 'a')][0];
  // The tile values come after the spread so that they win over options of the same name;
  // `template` throws when a placeholder has no value.
  return L.Util.template((layer as unknown as { _url: string })._url, { ...options, s: subdomain, x: 3, y: 5, z: 7 });
}

/**
 * Leaflet's typings leave these private members out, so a Leaflet upgrade can break the casts
 * without a compile error.
 */
type GridInternals = {
  _tileZoom: number;
  _getTiledPixelBounds(center: L.LatLng): L.Bounds;
  _setZoomTransform(level: { zoom: number; origin: L.Point; el: HTMLElement }, center: L.LatLng, zoom: number): void;
};

describe('datum correction', () => {
  let container: HTMLElement;
  let map: L.Map;
  const centre = L.latLng(39.915, 116.404);

  beforeEach(() => {
    container = document.createElement('div');
    // Leaflet sizes the map from these two properties, which are 0 in a DOM without layout; own
    // properties shadow the read-only getters.
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 800 });
    document.body.appendChild(container);
    map = L.map(container).setView(centre, 16);
  });

  afterEach(() => {
    map.remove();
    container.remove();
  });

  it.each([
    ['GaoDe.Normal.Map', true],
    ['Geoq.Normal.Map', true],
    ['Google.Satellite.Map', true],
    ['TianDiTu.Satellite.Map', false],
    ['TianDiTu.Satellite.Annotion', false],
  ])('tags %s for correction: %s', (name, tagged) => {
    expect(isGcj02Layer(name)).toBe(tagged);
  });

  it('converts the view centre to GCJ-02', () => {
    // The converter takes and returns longitude first, while Leaflet's `latLng` takes latitude
    // first.
    const [lng, lat] = gcj02FromWgs84(centre.lng, centre.lat);
    expect(correctedCenter(centre)).toMatchObject({ lat, lng });
  });

  it('covers and places the tiles of a GCJ-02 layer around the converted centre', () => {
    const layer = new Gcj02TileLayer('http://tiles.test/{z}/{x}/{y}').addTo(map) as unknown as GridInternals;
    const plain = L.tileLayer('http://tiles.test/{z}/{x}/{y}').addTo(map) as unknown as GridInternals;
    // Floored because Leaflet floors the projected centre before adding half the view on each
    // side. At zoom 16 here a pixel covers about 1.8 m, so 530 m is roughly 290 pixels.
    const shifted = map.project(correctedCenter(centre), 16).floor();
    const bounds = layer._getTiledPixelBounds(centre);
    expect(bounds.getCenter().round()).toEqual(shifted);
    expect(plain._getTiledPixelBounds(centre).getCenter().round()).toEqual(map.project(centre, 16).floor());

    // About 530 m east and 150 m north at Beijing: the tile grid moves by that many pixels.
    expect(shifted.x - map.project(centre, 16).x).toBeGreaterThan(200);

    // The spy still calls the real method, and it is set after both layers were added, so its
    // first recorded call comes from the direct call below.
    const newOrigin = vi.spyOn(
      map as unknown as { _getNewPixelOrigin: (center: L.LatLng, zoom: number) => L.Point },
      '_getNewPixelOrigin',
    );
    layer._setZoomTransform({ zoom: 16, origin: L.point(0, 0), el: document.createElement('div') }, centre, 16);
    expect(newOrigin.mock.calls[0][0]).toEqual(correctedCenter(centre));
  });

  it('builds the record layers bottom first, with the key and subdomains of their provider', () => {
    const settings = { ...tileSettingsFromEnv(), tiandituKey: 'a'.repeat(32), hostTianditu: 'https://t{s}.tdt.test' };
    const [imagery, annotation] = baseMapLayers(
      { name: 'TianDiTu', value: ['TianDiTu.Satellite.Map', 'TianDiTu.Satellite.Annotion'] },
      settings,
    );
    const url = tileUrl;
    expect(url(imagery)).toMatch(/^https:\/\/t0\.tdt\.test\/img_w\/wmts\?SERVICE=WMTS&REQUEST=GetTile/);
    expect(url(imagery)).toContain(
      'LAYER=img&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX=7&TILEROW=5&TILECOL=3',
    );
    expect(url(imagery)).toContain(`tk=${'a'.repeat(32)}`);
    expect(url(annotation)).toContain('/cia_w/wmts?');
    expect(catalogueLayer('GaoDe.Normal.Map', settings)).toBeInstanceOf(Gcj02TileLayer);
    expect(imagery).not.toBeInstanceOf(Gcj02TileLayer);
  });

  // The two services order the same tile differently: zoom/row/column gives 7/5/3, zoom/column/row
  // gives 7/3/5.
  it.each([
    ['ArcGIS', '/ArcGIS/rest/services/World_Imagery/MapServer/tile/7/5/3'],
    ['tiles3', '/pj/base/v1/img/7/3/5?format=webp&tmsIds=w&token='],
  ])('draws %s imagery under the TianDiTu annotation, keeping 10 tiles around', (name, path) => {
    const layers = baseMapLayers({ name }, tileSettingsFromEnv());
    expect(layers).toHaveLength(2);
    expect(tileUrl(layers[0])).toContain(path);
    expect(layers[0].options).toMatchObject({ keepBuffer: 10, updateWhenIdle: false });
    expect(tileUrl(layers[1])).toContain('/cia_w/wmts?');
  });

  it.each<BaseMapRecord>([
    { name: 'ArcGIS' },
    { name: 'tiles3' },
    { name: 'GaoDe', value: ['GaoDe.Normal.Map'] },
    { name: 'TianDiTu', value: ['TianDiTu.Satellite.Map', 'TianDiTu.Satellite.Annotion'] },
  ])("every layer of %j scales zoom 18 up to the map's maximum zoom", (record) => {
    // Shadows the shared map, as this test needs a limit of 28. At zoom 22 a tile of zoom 18 is
    // enlarged 2^4 = 16 times.
    const map = L.map(document.createElement('div'), { maxZoom: 28 }).setView([39.9, 116.4], 22);
    for (const layer of baseMapLayers(record, tileSettingsFromEnv())) {
      expect(layer.options).toMatchObject({ maxZoom: 28, maxNativeZoom: 18 });
      layer.addTo(map);
      // Tiles of zoom 18 are what a layer asks for at 22.
      expect((layer as unknown as { _clampZoom(z: number): number })._clampZoom(22)).toBe(18);
    }
    // `afterEach` removes only the shared map, so this one is removed here.
    map.remove();
  });
});
