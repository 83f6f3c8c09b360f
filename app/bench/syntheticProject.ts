import type { PipeLine, PipePoint } from '@/pages/index/tabBar/gathers/mapView';

const STRUCTURES = ['阀门', '水表', '消防栓', '检修井', '流量计', '阀门井', '', '排气阀', '水池', '止回阀'];
const SPACING_DEGREES = 0.0003; // about 30 m between neighbouring points

export interface SyntheticProject {
  centre: { lat: number; lng: number };
  pointData: PipePoint[];
  lineData: PipeLine[];
}

/**
 * A jittered grid of n points at constant density (so the area grows with n) and n lines joining
 * each point to the next one in its row, or to the point below at the end of a row.
 */
export function syntheticProject(n: number): SyntheticProject {
  let seed = 12345;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const side = Math.ceil(Math.sqrt(n));
  const origin = { lat: 30.5, lng: 114.3 };
  const pointData: PipePoint[] = [];
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / side);
    const column = i % side;
    pointData.push({
      id: String(100000 + i),
      intuitionPoint: `JS${String(i).padStart(6, '0')}`,
      obscureLatitude: (origin.lat + row * SPACING_DEGREES + (random() - 0.5) * SPACING_DEGREES * 0.5).toFixed(8),
      obscureLongitude: (origin.lng + column * SPACING_DEGREES + (random() - 0.5) * SPACING_DEGREES * 0.5).toFixed(8),
      structure: STRUCTURES[i % STRUCTURES.length],
      closingPoints: i % 3 === 0 ? 1 : 0,
      tubeClassCode: i % 2 ? 'JS' : 'WS',
      projectManagementId: '42',
      pictureAddress: '',
      customNotes: '',
    });
  }
  const lineData: PipeLine[] = [];
  for (let i = 0; i < n; i++) {
    const next = (i + 1) % side && i + 1 < n ? i + 1 : i + side < n ? i + side : (i + 1) % n;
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
      pipelineLength: 30,
    });
  }
  const extent = (side - 1) * SPACING_DEGREES;
  return { centre: { lat: origin.lat + extent / 2, lng: origin.lng + extent / 2 }, pointData, lineData };
}
