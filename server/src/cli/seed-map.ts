// A survey-sized project for measuring the map: size points on a street grid and as many pipe lines,
// with the attributes, symbols and derived columns that surveyed records carry.
import { nowIso, withWriteTx, type Db, type Tx } from '../db/index.js';
import type { NewLine, NewPoint } from '../db/schema.js';
import { pipeLengthMetres } from '@velmora/core';
import { chinaTimeText } from '../domain/projects.js';
import { FACILITIES } from '../seed.js';
import { CommandError } from './commands.js';

export interface MapSeedInput {
  phone: string;
  size: number;
  name?: string;
  // Centre of the network; central Beijing unless given.
  lng?: number;
  lat?: number;
}

export interface MapSeedResult {
  projectId: number;
  points: number;
  lines: number;
  centre: { lng: number; lat: number };
  // Spacing of the street grid, in degrees.
  spacing: number;
  columns: number;
}

export const MAP_SEED_MAX = 500_000;
// About 25 m between neighbouring points, as on a closely surveyed town network.
const SPACING = 0.00025;
const BATCH = 500;
const DIAMETERS = ['DN100', 'DN150', 'DN200', 'DN300'];
const MATERIALS = ['球墨铸铁', '钢', 'PE', 'PVC'];
const YEARS = ['2000年以前', '2000-2010年', '2010-2020年', '2020年以后'];
const ROADS = ['长安街', '南池子大街', '东华门大街', '北河沿大街', '王府井大街'];

/** Where point i of a grid with `columns` columns lies: rows run east, a little jitter off the grid. */
export function gridPosition(i: number, columns: number, origin: { lng: number; lat: number }) {
  // A fixed pattern rather than randomness, so every seeding of a size gives the same network.
  const jitter = (k: number) => ((((i * k) % 97) / 97 - 0.5) * SPACING) / 4;
  return {
    lng: origin.lng + (i % columns) * SPACING + jitter(31),
    lat: origin.lat + Math.floor(i / columns) * SPACING + jitter(57),
  };
}

/** Adds the project to the user, makes it the current one and fills it; one transaction. */
export async function seedMapProject(db: Db, input: MapSeedInput): Promise<MapSeedResult> {
  const { size } = input;
  if (!Number.isInteger(size) || size < 2 || size > MAP_SEED_MAX)
    throw new CommandError(`--size must be a whole number from 2 to ${MAP_SEED_MAX}`);
  const user = await db.selectFrom('users').selectAll().where('phone', '=', input.phone).executeTakeFirst();
  if (!user) throw new CommandError(`no user with phone ${input.phone}`);
  const classes = await db
    .selectFrom('tube_classes')
    .select(['id', 'code', 'name'])
    .where('tenant_id', '=', user.tenant_id)
    .orderBy('sort')
    .execute();
  if (!classes.length) throw new CommandError(`tenant ${user.tenant_id} has no tube class (add one with tube:add)`);
  const centre = { lng: input.lng ?? 116.397, lat: input.lat ?? 39.909 };
  const columns = Math.ceil(Math.sqrt(size));
  const origin = {
    lng: centre.lng - ((columns - 1) * SPACING) / 2,
    lat: centre.lat - ((Math.ceil(size / columns) - 1) * SPACING) / 2,
  };

  return withWriteTx(db, async (tx: Tx) => {
    const now = nowIso();
    const seq = await tx
      .selectFrom('projects')
      .select((eb) => eb.fn.max('opened_seq').as('max'))
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    const project = await tx
      .insertInto('projects')
      .values({
        user_id: user.id,
        tenant_id: user.tenant_id,
        phone: user.phone,
        project_name: input.name?.trim() || `管网普查${size}点`,
        project_category: 1,
        assignment_group: '外业一组',
        project_longitude: centre.lng,
        project_latitude: centre.lat,
        create_time: chinaTimeText(new Date()),
        extra: JSON.stringify({ projectCategoryText: '给水' }),
        created_at: now,
        opened_at: now,
        opened_seq: Number(seq?.max ?? 0) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.updateTable('users').set({ current_project_id: project.id }).where('id', '=', user.id).execute();

    // Most of a network is its main class; every tenth point belongs to the next class.
    const classOf = (i: number) => classes[i % 10 === 9 ? 1 % classes.length : 0];
    const serials = new Map<string, number>();
    const positions: { lng: number; lat: number }[] = [];
    const ids: number[] = [];
    for (let start = 0; start < size; start += BATCH) {
      const rows: NewPoint[] = [];
      for (let i = start; i < Math.min(size, start + BATCH); i++) {
        const tube = classOf(i);
        const serial = (serials.get(tube.code) ?? 0) + 1;
        serials.set(tube.code, serial);
        const facility = FACILITIES[i % FACILITIES.length];
        const position = gridPosition(i, columns, origin);
        positions.push(position);
        rows.push({
          project_id: project.id,
          tenant_id: user.tenant_id,
          phone: user.phone,
          intuition_point: `${tube.code}${serial}`,
          serial,
          tube_class_code: tube.code,
          tube_class_setting_id: tube.id,
          tube_class_name: tube.name,
          obscure_longitude: Math.round(position.lng * 1e8) / 1e8,
          obscure_latitude: Math.round(position.lat * 1e8) / 1e8,
          picture_address: '',
          custom_notes: '',
          closing_points: i % 3 === 0 ? 1 : 0,
          structure: facility,
          burial_depth: 1 + (i % 5) * 0.1,
          properties: JSON.stringify([
            { attributeName: '附属物', attributeValue: facility },
            { attributeName: '口径', attributeValue: DIAMETERS[i % DIAMETERS.length] },
            { attributeName: '材质', attributeValue: MATERIALS[i % MATERIALS.length] },
            { attributeName: '竣工时间', attributeValue: YEARS[(i >> 3) % YEARS.length] },
            { attributeName: '道路名称', attributeValue: ROADS[Math.floor(i / columns) % ROADS.length] },
            { attributeName: '备注', attributeValue: null },
          ]),
          extra: null,
          created_at: now,
          updated_at: now,
        });
      }
      ids.push(...(await tx.insertInto('points').values(rows).returning('id').execute()).map((r) => r.id));
    }

    // Each point joins its neighbour to the east; the last of a row joins the one north of it (south
    // in the top row), so every line is one street block long.
    const endOf = (i: number) => {
      if ((i + 1) % columns && i + 1 < size) return i + 1;
      if (i + columns < size) return i + columns;
      return i >= columns ? i - columns : i - 1;
    };
    for (let start = 0; start < size; start += BATCH) {
      const rows: NewLine[] = [];
      for (let i = start; i < Math.min(size, start + BATCH); i++) {
        const j = endOf(i);
        const tube = classOf(i);
        const diameter = DIAMETERS[i % DIAMETERS.length];
        const material = MATERIALS[i % MATERIALS.length];
        rows.push({
          project_id: project.id,
          tenant_id: user.tenant_id,
          phone: user.phone,
          tube_class_setting_id: tube.id,
          tube_class_code: tube.code,
          start_point_id: ids[i],
          end_point_id: ids[j],
          connection_point_deep: 1 + (i % 5) * 0.1,
          the_dot_number_is_deep: 1 + (j % 5) * 0.1,
          flow_direction: i % 7 === 0 ? 2 : 1,
          properties: JSON.stringify([
            { attributeName: '管径', attributeValue: diameter },
            { attributeName: '管材', attributeValue: material },
            { attributeName: '压力', attributeValue: '0.4MPa' },
            { attributeName: '竣工时间', attributeValue: YEARS[(i >> 3) % YEARS.length] },
            { attributeName: '备注', attributeValue: null },
          ]),
          diameter,
          material,
          pressure: '0.4MPa',
          pipeline_length: pipeLengthMetres(positions[i].lat, positions[i].lng, positions[j].lat, positions[j].lng),
          extra: null,
          created_at: now,
          updated_at: now,
        });
      }
      await tx.insertInto('lines').values(rows).execute();
    }
    return { projectId: project.id, points: size, lines: size, centre, spacing: SPACING, columns };
  });
}
