import type { PipeLine, PipePoint } from '@/pages/index/tabBar/gathers/mapView';

const STRUCTURES = ['阀门', '水表', '消防栓', '检修井', '流量计', '阀门井', '', '排气阀', '水池', '止回阀'];
const SPACING_DEGREES = 0.0003; // about 30 m between neighbouring points
// A town-centre block surveyed closely: 20 × 20 points about 3 m apart at the project centre.
const CORE_SIDE = 20;
const CORE_SPACING_DEGREES = 0.000025;

export interface SyntheticProject {
  centre: { lat: number; lng: number };
  pointData: PipePoint[];
  lineData: PipeLine[];
}

/**
 * n points: a jittered grid at constant density (so the area grows with n), whose last
 * CORE_SIDE² points form a dense core at the centre, and n lines joining each point to the next
 * one in its row, or to the point below at the end of a row.
 */
export function syntheticProject(n: number): SyntheticProject {
  let seed = 12345;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const coreSize = Math.min(CORE_SIDE * CORE_SIDE, Math.floor(n / 2));
  const gridSize = n - coreSize;
  const side = Math.ceil(Math.sqrt(gridSize));
  const origin = { lat: 30.5, lng: 114.3 };
  const extent = (side - 1) * SPACING_DEGREES;
  const centre = { lat: origin.lat + extent / 2, lng: origin.lng + extent / 2 };
  const coreOrigin = {
    lat: centre.lat - ((CORE_SIDE - 1) * CORE_SPACING_DEGREES) / 2,
    lng: centre.lng - ((CORE_SIDE - 1) * CORE_SPACING_DEGREES) / 2,
  };
  const position = (i: number) => {
    const [base, index, width, spacing] =
      i < gridSize ? [origin, i, side, SPACING_DEGREES] : [coreOrigin, i - gridSize, CORE_SIDE, CORE_SPACING_DEGREES];
    const jitter = () => (random() - 0.5) * spacing * 0.5;
    return {
      lat: base.lat + Math.floor(index / width) * spacing + jitter(),
      lng: base.lng + (index % width) * spacing + jitter(),
    };
  };
  const pointData: PipePoint[] = [];
  for (let i = 0; i < n; i++) {
    const { lat, lng } = position(i);
    pointData.push({
      id: String(100000 + i),
      intuitionPoint: `JS${String(i).padStart(6, '0')}`,
      obscureLatitude: lat.toFixed(8),
      obscureLongitude: lng.toFixed(8),
      structure: STRUCTURES[i % STRUCTURES.length],
      closingPoints: i % 3 === 0 ? 1 : 0,
      tubeClassCode: i % 2 ? 'JS' : 'WS',
      projectManagementId: '42',
      pictureAddress: '',
      customNotes: '',
    });
  }
  const lineData: PipeLine[] = [];
  const nextInBlock = (index: number, size: number, width: number) =>
    (index + 1) % width && index + 1 < size ? index + 1 : index + width < size ? index + width : (index + 1) % size;
  for (let i = 0; i < n; i++) {
    const next =
      i < gridSize ? nextInBlock(i, gridSize, side) : gridSize + nextInBlock(i - gridSize, coreSize, CORE_SIDE);
    lineData.push({
      id: String(500000 + i),
      connectionPointNumber: pointData[i].intuitionPoint,
      theDotNumberIsConnected: pointData[next].intuitionPoint,
      flowDirection: i % 4 === 0 ? 2 : 1,
      tubeClassCode: pointData[i].tubeClassCode,
      diameter: 'DN100',
      pressure: '0.4',
      material: 'PE',
      connectionPointDeep: '1.2',
      theDotNumberIsDeep: '1.35',
      pipelineLength: i < gridSize ? 30 : 3,
    });
  }
  return { centre, pointData, lineData };
}
