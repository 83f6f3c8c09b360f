// The demo: a water-supply company with three tube classes, their dictionaries, a registration code,
// the demo user and one project in central Beijing with a small network drawn on it.
import type { Config } from './config.js';
import { withWriteTx, type Db, type Tx } from './db/index.js';
import type { AuthUser } from './domain/tokens.js';
import {
  addDictionaryEntry,
  addRegistrationCode,
  addTenant,
  addTubeClass,
  addUser,
  type DictionaryInput,
} from './cli/commands.js';
import { addLine, addPoint } from './domain/topology.js';
import { chinaTimeText } from './domain/projects.js';

/**
 * What a successful seeding created. Both seed functions return null instead when they leave the
 * database alone.
 */
export interface SeedResult {
  tenantId: number;
  tenantName: string;
  registrationCode: string;
  userId: number;
  projectId: number;
}

const TENANT_NAME = '示范供水有限公司';

/**
 * Shared by all the point dictionaries. The facilities named in demoNetwork are spelled as they
 * are here, so rename them in both places.
 */
export const FACILITIES = [
  '阀门',
  '水表',
  '消防栓',
  '排水阀',
  '排气阀',
  '加压泵站',
  '阀门井',
  '水表井',
  '消防井',
  '流量计',
  '压力表',
  '止回阀',
  '减压阀',
  '伸缩器',
  '检修井',
  '水池',
  '水箱',
  '水塔',
];

const YEARS = ['2000年以前', '2000-2010年', '2010-2020年', '2020年以后'];
/**
 * The order matters: seedProject picks demo values by position, and so it does with YEARS and
 * MATERIALS.
 */
const DIAMETERS = ['DN100', 'DN150', 'DN200', 'DN300', 'DN400', 'DN600'];
const MATERIALS = ['球墨铸铁', '钢', 'PE', 'PVC', '灰口铸铁'];
const PRESSURES = ['0.2MPa', '0.4MPa', '0.6MPa', '1.0MPa'];

/**
 * These lists leave out kind; seedDemo adds 'point' or 'line' when it stores each entry.
 */
const waterPointDictionary: Omit<DictionaryInput, 'kind'>[] = [
  { name: '附属物', options: FACILITIES },
  // Typed sizes get the "DN" prefix in front.
  { name: '口径', options: DIAMETERS, input: { type: 'number', defaultValue: 'DN' } },
  { name: '材质', options: MATERIALS },
  // A point is either a meter site or a valve site: the two exclude each other.
  { name: '水表数量', options: ['1', '2', '3', '4'], group: 1 },
  {
    name: '阀门类型',
    options: ['闸阀', '蝶阀', '球阀'],
    group: 1,
    second: { key: '阀门状态', options: ['常开', '常闭'] },
  },
  { name: '竣工时间', options: YEARS },
  { name: '道路名称', options: undefined },
  { name: '备注', options: undefined },
];

/**
 * Has no size, meter or valve entries, which is why seedProject adds those attributes to GS points
 * only.
 */
const otherPointDictionary: Omit<DictionaryInput, 'kind'>[] = [
  { name: '附属物', options: FACILITIES },
  { name: '材质', options: MATERIALS },
  { name: '竣工时间', options: YEARS },
  { name: '道路名称', options: undefined },
  { name: '备注', options: undefined },
];

/**
 * Used for all three tube classes. The attribute names on the demo lines must match the names
 * here.
 */
const lineDictionary: Omit<DictionaryInput, 'kind'>[] = [
  { name: '管径', options: DIAMETERS },
  { name: '管材', options: MATERIALS },
  { name: '压力', options: PRESSURES },
  { name: '竣工时间', options: YEARS },
  { name: '备注', options: undefined },
];

/**
 * The code doubles as the prefix of the demo point numbers, and seedProject compares against it to
 * choose attributes.
 */
const TUBE_CLASSES = [
  { code: 'GS', name: '给水', points: waterPointDictionary },
  { code: 'PS', name: '排水', points: otherPointDictionary },
  { code: 'RQ', name: '燃气', points: otherPointDictionary },
];

interface DemoPoint {
  number: string;
  code: string;
  lon: number;
  lat: number;
  facility: string;
  road: string;
}

/**
 * Repeated steps can leave floating-point noise in a coordinate; six decimals keep about 0.1 m.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

// Points every ~85 m along a few streets around 116.397, 39.909; lines join neighbours on each street.
function demoNetwork(): { points: DemoPoint[]; runs: string[][] } {
  const points: DemoPoint[] = [];
  const runs: string[][] = [];
  // Counts per tube class code, not per street, so numbers stay unique: the first GS street gets
  // GS1 to GS14 and the second goes on with GS15 to GS25.
  const serial: Record<string, number> = {};
  // Appends n points to the shared list, the i-th at from + step * i, and cycles through the
  // facilities when n exceeds their number. The numbers are also kept in order as one run, from
  // which the lines are built later.
  const street = (
    code: string,
    road: string,
    from: [number, number],
    step: [number, number],
    n: number,
    facilities: string[],
  ) => {
    const run: string[] = [];
    for (let i = 0; i < n; i++) {
      serial[code] = (serial[code] ?? 0) + 1;
      const number = `${code}${serial[code]}`;
      points.push({
        number,
        code,
        lon: round6(from[0] + step[0] * i),
        lat: round6(from[1] + step[1] * i),
        facility: facilities[i % facilities.length],
        road,
      });
      run.push(number);
    }
    runs.push(run);
  };
  // Runs east from 116.3905 to 116.4035, as 14 points make 13 steps of 0.001. GS10 lies at
  // 116.3995.
  street('GS', '长安街', [116.3905, 39.909], [0.001, 0], 14, [
    '阀门',
    '水表',
    '消防栓',
    '阀门井',
    '排气阀',
    '水表井',
    '流量计',
  ]);
  // Runs north along 116.4005, so it crosses the street above. GS20 is its sixth point, at
  // latitude 39.9085.
  street('GS', '南池子大街', [116.4005, 39.9035], [0, 0.001], 11, [
    '阀门',
    '消防井',
    '压力表',
    '止回阀',
    '减压阀',
    '排水阀',
  ]);
  street('PS', '东华门大街', [116.3925, 39.9075], [0.0012, 0], 9, ['检修井', '检修井', '水池']);
  street('RQ', '北河沿大街', [116.3935, 39.9115], [0.0011, 0.0002], 7, ['阀门', '阀门井', '伸缩器', '水箱', '水塔']);
  return { points, runs };
}

async function hasAnyTenant(db: Db): Promise<boolean> {
  // executeTakeFirst gives undefined when there is no row, so one id is enough to tell.
  return (await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * The stricter entry point: any tenant at all stops it, while seedDemo stops only if the demo
 * phone is taken and can thus add the demo beside other tenants.
 */
export async function seedDemoIfEmpty(db: Db, config: Config): Promise<SeedResult | null> {
  if (await hasAnyTenant(db)) return null;
  return seedDemo(db, config);
}

// Creates the demo unless its user already exists.
export async function seedDemo(db: Db, config: Config): Promise<SeedResult | null> {
  const existing = await db.selectFrom('users').select('id').where('phone', '=', config.demoPhone).executeTakeFirst();
  if (existing) return null;
  // One transaction for everything, so a failure halfway leaves nothing behind. A leftover tenant
  // would make seedDemoIfEmpty return null from then on.
  return withWriteTx(db, async (tx) => {
    const tenantId = await addTenant(tx, TENANT_NAME);
    const registrationCode = await addRegistrationCode(tx, tenantId, 20);
    // Each class is stored first because its dictionary entries need the new id.
    for (const tube of TUBE_CLASSES) {
      const tubeId = await addTubeClass(tx, tenantId, tube.code, tube.name);
      for (const entry of tube.points) await addDictionaryEntry(tx, tubeId, { ...entry, kind: 'point' });
      for (const entry of lineDictionary) await addDictionaryEntry(tx, tubeId, { ...entry, kind: 'line' });
    }
    const userId = await addUser(tx, {
      phone: config.demoPhone,
      password: config.demoPassword,
      name: '演示测绘员',
      tenantId,
      org: TENANT_NAME,
      department: '外业测量一组',
    });
    // Uses the same transaction, as the user row it reads back is not committed yet.
    const projectId = await seedProject(tx, userId);
    return { tenantId, tenantName: TENANT_NAME, registrationCode, userId, projectId };
  });
}

/**
 * Creates the project, then its points, then its lines, all in the demo user's name, and returns
 * the project id.
 */
async function seedProject(tx: Tx, userId: number): Promise<number> {
  const row = await tx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  // Takes the password hash out, so that the user object handed to addPoint and addLine does not
  // carry it.
  const { password_hash: _hash, ...user } = row;
  const demoUser: AuthUser = user;
  // One instant for all the timestamps: create_time as China time text, the others as ISO text.
  const now = new Date();
  const project = await tx
    .insertInto('projects')
    .values({
      user_id: userId,
      tenant_id: user.tenant_id,
      phone: user.phone,
      project_name: '示范区供水管网普查',
      project_category: 1,
      assignment_group: '外业一组',
      owner_of_the_unit: TENANT_NAME,
      acquisition_units: '示范测绘院',
      responsible_person: '张工',
      project_longitude: 116.397,
      project_latitude: 39.909,
      create_time: chinaTimeText(now),
      update_time: '',
      extra: JSON.stringify({ projectCategoryText: '给水' }),
      created_at: now.toISOString(),
      opened_at: now.toISOString(),
      opened_seq: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Possible only now, since the project's id comes from the insert above.
  await tx.updateTable('users').set({ current_project_id: project.id }).where('id', '=', userId).execute();

  // 41 points in four runs, which give 37 lines along the streets.
  const { points, runs } = demoNetwork();
  // i counts across all streets. Materials change with every point, years with every fourth: i = 0
  // to 3 take YEARS[0], 4 to 7 take YEARS[1], and 16 starts again at YEARS[0].
  for (const [i, p] of points.entries()) {
    const attributes = [
      { attributeName: '附属物', attributeValue: p.facility },
      { attributeName: '材质', attributeValue: MATERIALS[i % 3] },
      { attributeName: '竣工时间', attributeValue: YEARS[(i >> 2) % YEARS.length] },
      { attributeName: '道路名称', attributeValue: p.road },
      { attributeName: '备注', attributeValue: null },
    ];
    if (p.code === 'GS') {
      // Yields DN150, DN200 or DN300, for i % 3 = 0, 1 or 2.
      attributes.push({ attributeName: '口径', attributeValue: DIAMETERS[1 + (i % 3)] });
      // A point has one facility, so at most one of these two branches applies, which respects the
      // exclusion of group 1.
      if (p.facility === '水表' || p.facility === '水表井')
        attributes.push({ attributeName: '水表数量', attributeValue: '1' });
      if (p.facility === '阀门' || p.facility === '阀门井')
        attributes.push({ attributeName: '阀门类型', attributeValue: '闸阀' });
    }
    // closingPoints compares the serial after the code, so GS1 to GS3, PS1 to PS3 and RQ1 to RQ3
    // get 1.
    await addPoint(tx, demoUser, {
      id: '',
      projectManagementId: project.id,
      tenantId: user.tenant_id,
      phone: user.phone,
      intuitionPoint: p.number,
      obscureLongitude: String(p.lon),
      obscureLatitude: String(p.lat),
      tubeClassCode: p.code,
      pictureAddress: '',
      customNotes: '',
      pipePointPropertyList: attributes,
      // The first few of each street are already checked in the field.
      closingPoints: Number(p.number.slice(p.code.length)) <= 3 ? 1 : 0,
    });
  }
  // Lines name their end points by number, so they come after all the points.
  for (const run of runs) {
    // Strips the serial to get the class back: 'GS15' gives 'GS'. This works as long as no code
    // ends in a digit.
    const code = run[0].replace(/\d+$/, '');
    for (let i = 1; i < run.length; i++) {
      await addLine(tx, demoUser, {
        id: '',
        projectManagementId: project.id,
        tenantId: user.tenant_id,
        phone: user.phone,
        connectionPointNumber: run[i - 1],
        theDotNumberIsConnected: run[i],
        connectionPointDeep: (1.2 + (i % 4) * 0.15).toFixed(2),
        theDotNumberIsDeep: (1.2 + ((i + 1) % 4) * 0.15).toFixed(2),
        flowDirection: 1,
        middleLongitude: '0',
        middleLatitude: '0',
        angle: 0,
        pipelinePropertiesList: [
          { attributeName: '管径', attributeValue: code === 'GS' ? (i < 6 ? 'DN300' : 'DN200') : 'DN400' },
          { attributeName: '管材', attributeValue: code === 'PS' ? 'PVC' : code === 'RQ' ? 'PE' : '球墨铸铁' },
          { attributeName: '压力', attributeValue: code === 'RQ' ? '0.4MPa' : '0.2MPa' },
          { attributeName: '竣工时间', attributeValue: '2010-2020年' },
          { attributeName: '备注', attributeValue: null },
        ],
      });
    }
  }
  // A cross connection between the east-west and the north-south water mains.
  await addLine(tx, demoUser, {
    id: '',
    projectManagementId: project.id,
    connectionPointNumber: 'GS10',
    theDotNumberIsConnected: 'GS20',
    flowDirection: 1,
    pipelinePropertiesList: [
      { attributeName: '管径', attributeValue: 'DN200' },
      { attributeName: '管材', attributeValue: '球墨铸铁' },
      { attributeName: '压力', attributeValue: '0.2MPa' },
    ],
  });
  return project.id;
}
