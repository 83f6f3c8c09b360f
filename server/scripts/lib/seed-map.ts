// A project of `size` points and `size` lines written straight into the database, for the map figures.
import { nowIso, type Db } from '../../src/db/index.js';

/**
 * Builds rows lazily by index and yields them in arrays of at most `size`, which keeps the bound
 * values of one insert limited: 500 point rows of 18 columns make 9000. A count of 1200 gives 500,
 * 500 and 200; a count of 0 yields nothing, so no empty insert is run.
 */
function* batches<T>(count: number, row: (i: number) => T, size = 500): Generator<T[]> {
  for (let from = 0; from < count; from += size) {
    yield Array.from({ length: Math.min(size, count - from) }, (_, k) => row(from + k));
  }
}

export async function seedMapProject(
  db: Db,
  owner: { tenantId: number; phone: string; projectId: number; tubeClassId: number | null },
  size: number,
): Promise<void> {
  const now = nowIso();
  const props = JSON.stringify([
    { attributeName: '附属物', attributeValue: '阀门' },
    { attributeName: '口径', attributeValue: 'DN200' },
    { attributeName: '材质', attributeValue: '球墨铸铁' },
  ]);
  const lineProps = JSON.stringify([
    { attributeName: '管径', attributeValue: 'DN200' },
    { attributeName: '管材', attributeValue: '球墨铸铁' },
  ]);
  // Filled in batch order and read by index in lineRow, so all points have to be inserted before
  // the first line row is built.
  const ids: number[] = [];
  // Lays the points on a grid 1000 wide: i = 2500 lands at longitude 116.35 and latitude 39.9002.
  const pointRow = (i: number) => ({
    project_id: owner.projectId,
    tenant_id: owner.tenantId,
    phone: owner.phone,
    intuition_point: `GS${i + 1}`,
    serial: i + 1,
    tube_class_code: 'GS',
    tube_class_setting_id: owner.tubeClassId,
    tube_class_name: '给水',
    obscure_longitude: 116.3 + (i % 1000) * 0.0001,
    obscure_latitude: 39.9 + Math.floor(i / 1000) * 0.0001,
    picture_address: '',
    custom_notes: '',
    closing_points: i % 2,
    structure: '阀门',
    burial_depth: 1.2,
    properties: props,
    created_at: now,
    updated_at: now,
  });
  for (const rows of batches(size, pointRow)) {
    ids.push(...(await db.insertInto('points').values(rows).returning('id').execute()).map((r) => r.id));
  }
  // Joins each point to the next in a ring. The modulo leads the last line back to the first
  // point, which is why there are as many lines as points.
  const lineRow = (i: number) => ({
    project_id: owner.projectId,
    tenant_id: owner.tenantId,
    phone: owner.phone,
    tube_class_code: 'GS',
    tube_class_setting_id: owner.tubeClassId,
    start_point_id: ids[i],
    end_point_id: ids[(i + 1) % size],
    flow_direction: 1,
    properties: lineProps,
    diameter: 'DN200',
    material: '球墨铸铁',
    pressure: '',
    pipeline_length: 8.5,
    connection_point_deep: 1.2,
    the_dot_number_is_deep: 1.3,
    created_at: now,
    updated_at: now,
  });
  for (const rows of batches(size, lineRow)) await db.insertInto('lines').values(rows).execute();
}
