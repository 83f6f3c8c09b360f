import L from 'leaflet';
import { tileCatalogue, tileSettingsFromEnv } from '@/pages/index/tabBar/gathers/mapView/baseMaps';

/** The GaoDe street map, drawn as published: this map works in GCJ-02, so no datum correction. */
export function streetMapLayer(): L.TileLayer {
  const gaode = tileCatalogue(tileSettingsFromEnv()).GaoDe;
  return L.tileLayer(gaode.layers.Normal.Map, { subdomains: gaode.subdomains, maxZoom: 18 });
}
