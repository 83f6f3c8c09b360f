import type { Config } from './config.js';
import type { Db } from './db/index.js';

export interface SeedResult {
  tenantName: string;
  registrationCode: string;
}

export async function seedDemoIfEmpty(_db: Db, _config: Config): Promise<SeedResult | null> {
  return null;
}
