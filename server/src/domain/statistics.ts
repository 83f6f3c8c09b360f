// Per-project figures: collection progress and the totals per tube class.
import type { Db } from '../db/index.js';

export interface TubeClassStatistics {
  /**
   * Null when the code is not among the tenant's classes and no point of that code carries a name
   * either.
   */
  tubeClassName: string | null;
  numberOfPoints: number;
  lineQuantity: number;
  pipeNetworkLength: number;
}

export async function collectionCounts(
  db: Db,
  projectId: number,
): Promise<{ collectedPoints: number; notCounted: number }> {
  const rows = await db
    .selectFrom('points')
    .select(['closing_points', (eb) => eb.fn.countAll<number>().as('n')])
    .where('project_id', '=', projectId)
    .groupBy('closing_points')
    .execute();
  let collectedPoints = 0;
  let notCounted = 0;
  for (const row of rows) {
    // Any value other than 1 lands in notCounted, so the two figures add up to all points of the
    // project. Number() keeps += adding even where the driver returns counts as strings.
    if (Number(row.closing_points) === 1) collectedPoints += Number(row.n);
    else notCounted += Number(row.n);
  }
  return { collectedPoints, notCounted };
}

// One entry per tube class that has points or lines in the project, in the tenant's class order;
// lengths in metres to the centimetre.
export async function projectStatistics(db: Db, projectId: number, tenantId: number): Promise<TubeClassStatistics[]> {
  const [points, lines, classes] = await Promise.all([
    db
      .selectFrom('points')
      .select([
        'tube_class_code',
        (eb) => eb.fn.max('tube_class_name').as('name'),
        (eb) => eb.fn.countAll<number>().as('n'),
      ])
      .where('project_id', '=', projectId)
      .groupBy('tube_class_code')
      .execute(),
    db
      .selectFrom('lines')
      .select([
        'tube_class_code',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('pipeline_length').as('length'),
      ])
      .where('project_id', '=', projectId)
      .groupBy('tube_class_code')
      .execute(),
    db.selectFrom('tube_classes').select(['code', 'name', 'sort', 'id']).where('tenant_id', '=', tenantId).execute(),
  ]);
  const byCode = new Map<string, TubeClassStatistics & { order: number }>();
  // Creates the entry on first use, so a class with only points or only lines still appears, with
  // zeros for the other side.
  const entry = (code: string) => {
    let e = byCode.get(code);
    if (!e) {
      const index = classes.findIndex((c) => c.code === code);
      const known = index >= 0 ? classes[index] : undefined;
      // Sort value first, then id, as long as ids stay below 1e6: sort 2 with id 15 gives 2000015,
      // ahead of sort 3 with id 1 at 3000001. Codes the tenant lacks go last.
      e = {
        tubeClassName: known?.name ?? null,
        numberOfPoints: 0,
        lineQuantity: 0,
        pipeNetworkLength: 0,
        order: known ? known.sort * 1e6 + known.id : Number.MAX_SAFE_INTEGER,
      };
      byCode.set(code, e);
    }
    return e;
  };
  for (const row of points) {
    const e = entry(row.tube_class_code);
    e.numberOfPoints = Number(row.n);
    // The tenant's current class name wins; the name stored on the points only fills a gap.
    e.tubeClassName ??= row.name ? String(row.name) : null;
  }
  for (const row of lines) {
    const e = entry(row.tube_class_code);
    e.lineQuantity = Number(row.n);
    // The sum is null when no line has a length, hence the 0. Rounding follows the summing, so
    // 12.3456 becomes 12.35.
    e.pipeNetworkLength = Math.round(Number(row.length ?? 0) * 100) / 100;
  }
  return [...byCode.values()].sort((a, b) => a.order - b.order).map(({ order: _order, ...stats }) => stats);
}
