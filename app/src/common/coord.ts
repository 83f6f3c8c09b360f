// GCJ-02 is the datum Chinese street-map services publish in; every stored position is WGS-84.
// The forward transform is the widely published series on the Krasovsky ellipsoid.

const SEMI_MAJOR_AXIS = 6378245;
const ECCENTRICITY_SQUARED = 0.006693421622965943;

function latitudeSeries(x: number, y: number): number {
  let value = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  value += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  value += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  value += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return value;
}

function longitudeSeries(x: number, y: number): number {
  let value = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  value += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  value += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  value += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return value;
}

/** Offset [dLng, dLat] in degrees that GCJ-02 adds at the given position (applied everywhere). */
export function gcj02Offset(lng: number, lat: number): [number, number] {
  const latRad = (lat / 180) * Math.PI;
  const sinLat = Math.sin(latRad);
  const magic = 1 - ECCENTRICITY_SQUARED * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  const dLat =
    (latitudeSeries(lng - 105, lat - 35) * 180) /
    (((SEMI_MAJOR_AXIS * (1 - ECCENTRICITY_SQUARED)) / (magic * sqrtMagic)) * Math.PI);
  const dLng =
    (longitudeSeries(lng - 105, lat - 35) * 180) / ((SEMI_MAJOR_AXIS / sqrtMagic) * Math.cos(latRad) * Math.PI);
  return [dLng, dLat];
}

export function gcj02FromWgs84(lng: number, lat: number): [number, number] {
  const [dLng, dLat] = gcj02Offset(lng, lat);
  return [lng + dLng, lat + dLat];
}

/** One-step inverse: the offset is taken at the GCJ-02 point itself (error up to about 3 m in China). */
export function wgs84FromGcj02(lng: number, lat: number): [number, number] {
  const [dLng, dLat] = gcj02Offset(lng, lat);
  return [lng - dLng, lat - dLat];
}
