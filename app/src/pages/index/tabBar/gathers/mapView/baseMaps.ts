import L from 'leaflet';
import { Gcj02TileLayer, isGcj02Layer } from './datum';
import type { BaseMapRecord } from './types';

/** Hosts and keys of the tile services; build-time settings. */
export interface TileSettings {
  tiandituKey: string;
  starmapToken: string;
  hostTianditu: string;
  hostGaode: string;
  hostArcgis: string;
  hostStarmap: string;
}

const env = import.meta.env;
// Placeholders of the right form; the real key and token come from the build settings.
const PLACEHOLDER_KEY = '00000000000000000000000000000000';

export function tileSettingsFromEnv(): TileSettings {
  return {
    tiandituKey: env.VITE_TIANDITU_KEY || PLACEHOLDER_KEY,
    starmapToken: env.VITE_STARMAP_TOKEN || PLACEHOLDER_KEY,
    hostTianditu: env.VITE_TILE_HOST_TIANDITU || 'https://t{s}.tianditu.gov.cn',
    hostGaode: env.VITE_TILE_HOST_GAODE || 'https://webrd0{s}.is.autonavi.com',
    hostArcgis: env.VITE_TILE_HOST_ARCGIS || 'https://server.arcgisonline.com',
    hostStarmap: env.VITE_TILE_HOST_STARMAP || 'https://tiles.geovisearth.com',
  };
}

interface CatalogueProvider {
  subdomains: string[];
  /** Key passed as {key} when the caller gives none. */
  key?: string;
  /** type → layer → URL template */
  layers: Record<string, Record<string, string>>;
}

function wmts(host: string, path: string, layer: string): string {
  return (
    `${host}${path}?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer}&STYLE=default` +
    '&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk={key}'
  );
}

/** The tile catalogue: providers with their subdomains and layers. */
export function tileCatalogue(settings: TileSettings): Record<string, CatalogueProvider> {
  return {
    TianDiTu: {
      subdomains: ['0', '1', '2', '3', '4', '5', '6', '7'],
      key: settings.tiandituKey,
      layers: {
        Satellite: {
          Map: wmts(settings.hostTianditu, '/img_w/wmts', 'img'),
          Annotion: wmts(settings.hostTianditu, '/cia_w/wmts', 'cia'),
        },
      },
    },
    GaoDe: {
      subdomains: ['1', '2', '3', '4'],
      layers: {
        Normal: {
          Map: `${settings.hostGaode}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}`,
        },
      },
    },
  };
}

// The services publish tiles up to zoom 18; above that the last level is scaled up, so the ground
// stays visible to the map's maximum zoom (labels start at 20, follow-my-location goes to 22).
export const TILE_ZOOM: Pick<L.TileLayerOptions, 'maxZoom' | 'maxNativeZoom'> = { maxZoom: 28, maxNativeZoom: 18 };

/** A catalogue layer ("Provider.Type.Layer"); GCJ-02 providers get the datum correction. */
export function catalogueLayer(name: string, settings: TileSettings, key = settings.tiandituKey): L.TileLayer {
  const [providerName, type, layer] = name.split('.');
  const provider = tileCatalogue(settings)[providerName];
  const url = provider?.layers[type]?.[layer];
  if (!provider || !url) throw new Error(`未知的底图图层: ${name}`);
  const options = { ...TILE_ZOOM, subdomains: provider.subdomains, key: key || provider.key } as L.TileLayerOptions;
  return isGcj02Layer(name) ? new Gcj02TileLayer(url, options) : L.tileLayer(url, options);
}

// Imagery layers keep a wide ring of tiles and load while the map is still moving.
const IMAGERY_OPTIONS: L.TileLayerOptions = { ...TILE_ZOOM, keepBuffer: 10, updateWhenIdle: false };

export function worldImageryLayer(settings: TileSettings): L.TileLayer {
  return L.tileLayer(`${settings.hostArcgis}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`, {
    ...IMAGERY_OPTIONS,
  });
}

export function starmapLayer(settings: TileSettings): L.TileLayer {
  return L.tileLayer(`${settings.hostStarmap}/pj/base/v1/img/{z}/{x}/{y}?format=webp&tmsIds=w&token={token}`, {
    ...IMAGERY_OPTIONS,
    token: settings.starmapToken,
  } as L.TileLayerOptions);
}

/** The layers of a base-map record, bottom first. */
export function baseMapLayers(record: BaseMapRecord, settings: TileSettings): L.TileLayer[] {
  if (record.name === 'ArcGIS')
    return [worldImageryLayer(settings), catalogueLayer('TianDiTu.Satellite.Annotion', settings)];
  if (record.name === 'tiles3')
    return [starmapLayer(settings), catalogueLayer('TianDiTu.Satellite.Annotion', settings)];
  const names = Array.isArray(record.value) ? record.value : record.value ? [record.value] : [];
  return names.flatMap((name) => {
    try {
      return [catalogueLayer(name, settings)];
    } catch (error) {
      console.warn(String(error));
      return [];
    }
  });
}

export const DEFAULT_BASE_MAP: BaseMapRecord = { name: 'ArcGIS' };

/** The options of the "底图" tab with their records; "影像地图" is honoured but not offered. */
export const BASE_MAP_OPTIONS: readonly { label: string; record: BaseMapRecord; offered: boolean }[] = [
  { label: '矢量地图', record: { name: 'GaoDe', value: ['GaoDe.Normal.Map'] }, offered: true },
  { label: '影像地图', record: { name: 'ArcGIS' }, offered: false },
  {
    label: '天地影像地图',
    record: { name: 'TianDiTu', value: ['TianDiTu.Satellite.Map', 'TianDiTu.Satellite.Annotion'] },
    offered: true,
  },
  { label: '星图影像地图', record: { name: 'tiles3' }, offered: true },
];
