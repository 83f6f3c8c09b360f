import proj4 from 'proj4';

// CGCS2000 shares GRS80's axes; the plane grid is Gauss–Krüger in 3° zones with the central meridian
// as the only parameter and no zone number in front of the easting (the "CM" variant surveyors use).
const CGCS2000 = '+proj=longlat +a=6378137 +rf=298.257222101 +no_defs';

const converters = new Map<number, proj4.Converter>();

function converter(centralMeridian: number): proj4.Converter {
  let c = converters.get(centralMeridian);
  if (!c) {
    const grid = `+proj=tmerc +lat_0=0 +lon_0=${centralMeridian} +k=1 +x_0=500000 +y_0=0 +a=6378137 +rf=298.257222101 +units=m +no_defs`;
    c = proj4(CGCS2000, grid);
    converters.set(centralMeridian, c);
  }
  return c;
}

/** Central meridian of the 3° zone a longitude falls in (zones are centred on multiples of 3°). */
export function zoneMeridian(lon: number): number {
  return Math.round(lon / 3) * 3;
}

export interface PlaneCoordinate {
  /** Northing, metres. */
  n: number;
  /** Easting, metres, 500 km false easting, no zone prefix. */
  e: number;
  centralMeridian: number;
}

/** Plane coordinates of a CGCS2000 (≈ WGS-84 at survey scale) position; null when it is not a position. */
export function gaussKruger(lat: number, lon: number, centralMeridian = zoneMeridian(lon)): PlaneCoordinate | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const [e, n] = converter(centralMeridian).forward([lon, lat]);
  return { n, e, centralMeridian };
}
