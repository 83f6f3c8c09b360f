/*
 * Times how long a FeatureStore takes to build and insert the points and lines of a saved map
 * answer and to search both grids. It only logs milliseconds, so a thrown error or the 60-second
 * limit is what fails it.
 */
import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import { FeatureStore } from './pages/index/tabBar/gathers/mapView/featureStore';
it('x', () => {
  const d = JSON.parse(readFileSync('/tmp/bm/answer.json', 'utf8')).data;
  // Each round starts with an empty store, so rounds can be compared.
  for (let r = 0; r < 3; r++) {
    const store = new FeatureStore();
    const t = performance.now();
    for (const p of d.pipePointInfoList) {
      const e = store.createPoint(p);
      if (e) store.insertPoint(e);
    }
    const t1 = performance.now();
    for (const l of d.pipelineInfoList) {
      const e = store.createLine(l);
      if (e) store.insertLine(e);
    }
    const t3 = performance.now();
    let n = 0;
    const t4 = performance.now();
    store.lineGrid.search(100, 30, 130, 50, () => n++);
    store.pointGrid.search(100, 30, 130, 50, () => n++);
    console.log(
      'points',
      (t1 - t).toFixed(0),
      'lines',
      (t3 - t1).toFixed(0),
      'search all',
      (performance.now() - t4).toFixed(0),
      n,
    );
  }
}, 60000);
