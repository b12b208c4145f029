/** A multiplier field as saving reads it: empty, unreadable or 0 takes the default. */
export function readMultiplier(text: string, fallback: number): number {
  const n = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export interface PointsRules {
  earningMultiplier: number;
  costMultiplier: number;
}

export function rulesFromFields(earning: string, cost: string): PointsRules {
  return {
    earningMultiplier: readMultiplier(earning, 1),
    costMultiplier: readMultiplier(cost, 10),
  };
}

/** The two preview rows, unrounded, each in the shortest text that reads back the same. */
export function simulation(earning: string, cost: string): { earns: string; costs: string } {
  const rules = rulesFromFields(earning, cost);
  return {
    earns: `Earns ${String(500 * rules.earningMultiplier)} Points`,
    costs: `Costs ${String(150 * rules.costMultiplier)} Points`,
  };
}
