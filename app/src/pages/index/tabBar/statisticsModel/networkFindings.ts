/** One finding of the server's network check. */
export interface NetworkFinding {
  kind: string;
  level: 'error' | 'hint';
  pointIds: number[];
  pointNumbers: string[];
  lineIds: number[];
  numbers: string[];
  longitude: number;
  latitude: number;
  text: string;
}

export interface FindingGroup {
  kind: string;
  level: 'error' | 'hint';
  findings: NetworkFinding[];
}

/** Groups findings by kind, keeping the server's order of kinds and of findings within a kind. */
export function groupFindings(findings: NetworkFinding[]): FindingGroup[] {
  const groups = new Map<string, FindingGroup>();
  for (const finding of findings) {
    let group = groups.get(finding.kind);
    if (!group) groups.set(finding.kind, (group = { kind: finding.kind, level: finding.level, findings: [] }));
    group.findings.push(finding);
  }
  return [...groups.values()];
}

/** The point the map selects for a finding: the first one it names. */
export function focusPoint(finding: NetworkFinding): string | undefined {
  return finding.pointNumbers[0];
}
