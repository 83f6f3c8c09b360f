// Pipe length per tube class, split by diameter and by material: how survey companies report a network.
import type { Db } from '../../db/index.js';

export interface LengthShare {
  /** The diameter or material as surveyed; empty when the lines carry none. */
  value: string;
  lineQuantity: number;
  pipeNetworkLength: number;
}

export interface TubeClassBreakdown {
  tubeClassCode: string;
  tubeClassName: string | null;
  byDiameter: LengthShare[];
  byMaterial: LengthShare[];
}

const metres = (n: unknown) => Math.round(Number(n ?? 0) * 100) / 100;
const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });

// DN100 before DN1000, texts in Chinese collation order (Chinese before Latin), and lines without a value at the end.
function byValue(a: LengthShare, b: LengthShare): number {
  if (!a.value || !b.value) return a.value ? -1 : b.value ? 1 : 0;
  return collator.compare(a.value, b.value);
}

async function shares(db: Db, projectId: number, column: 'diameter' | 'material') {
  return db
    .selectFrom('lines')
    .select([
      'tube_class_code',
      column,
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('pipeline_length').as('length'),
    ])
    .where('project_id', '=', projectId)
    .groupBy(['tube_class_code', column])
    .execute();
}

/** One entry per tube class that has lines, in the tenant's class order. */
export async function projectBreakdown(db: Db, projectId: number, tenantId: number): Promise<TubeClassBreakdown[]> {
  const [diameters, materials, classes] = await Promise.all([
    shares(db, projectId, 'diameter'),
    shares(db, projectId, 'material'),
    db.selectFrom('tube_classes').select(['code', 'name', 'sort', 'id']).where('tenant_id', '=', tenantId).execute(),
  ]);
  const entries = new Map<string, TubeClassBreakdown>();
  const entry = (code: string) => {
    let e = entries.get(code);
    if (!e) {
      e = { tubeClassCode: code, tubeClassName: null, byDiameter: [], byMaterial: [] };
      entries.set(code, e);
    }
    return e;
  };
  for (const row of diameters) {
    entry(row.tube_class_code).byDiameter.push({
      value: String(row.diameter ?? '').trim(),
      lineQuantity: Number(row.n),
      pipeNetworkLength: metres(row.length),
    });
  }
  for (const row of materials) {
    entry(row.tube_class_code).byMaterial.push({
      value: String(row.material ?? '').trim(),
      lineQuantity: Number(row.n),
      pipeNetworkLength: metres(row.length),
    });
  }
  const order = (code: string) => {
    const known = classes.find((c) => c.code === code);
    return known ? known.sort * 1e6 + known.id : Number.MAX_SAFE_INTEGER;
  };
  for (const e of entries.values()) {
    e.tubeClassName = classes.find((c) => c.code === e.tubeClassCode)?.name ?? null;
    e.byDiameter = merge(e.byDiameter).sort(byValue);
    e.byMaterial = merge(e.byMaterial).sort(byValue);
  }
  return [...entries.values()].sort((a, b) => order(a.tubeClassCode) - order(b.tubeClassCode));
}

// Values that differ only in surrounding spaces count as one.
function merge(list: LengthShare[]): LengthShare[] {
  const byText = new Map<string, LengthShare>();
  for (const s of list) {
    const known = byText.get(s.value);
    if (known) {
      known.lineQuantity += s.lineQuantity;
      known.pipeNetworkLength = metres(known.pipeNetworkLength + s.pipeNetworkLength);
    } else byText.set(s.value, { ...s });
  }
  return [...byText.values()];
}
