// The deployment configuration: read once at start-up from OVALITH_DEPLOYMENT or deployment.json
// in the application root; a missing or invalid file gives the defaults, silently.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../shared/values';

export interface AccessConfig {
  mode: string;
  graceDays: number;
  allowServerChange?: boolean;
  providers?: unknown[];
  hubUrl?: string;
  [key: string]: unknown;
}

export interface UpdatesConfig {
  moduleFeedUrl?: string;
  sendAuthToken?: boolean;
  appUpdateUrl?: string;
  macSigned?: boolean;
  [key: string]: unknown;
}

export interface Deployment {
  displayName: string;
  access: AccessConfig;
  updates: UpdatesConfig;
  [key: string]: unknown;
}

function readRecord(path: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The effective deployment record for this run. */
export function readDeployment(appRoot: string, env: NodeJS.ProcessEnv = process.env): Deployment {
  const file = readRecord(env.OVALITH_DEPLOYMENT || join(appRoot, 'deployment.json'));
  const deployment: Deployment = {
    displayName: 'Ovalith',
    ...file,
    access: { mode: 'none', graceDays: 7, ...(isRecord(file.access) ? file.access : {}) } as AccessConfig,
    updates: { ...(isRecord(file.updates) ? file.updates : {}) },
  };
  if (typeof deployment.access.mode !== 'string') deployment.access.mode = 'none';
  if (env.OVALITH_ACCESS === 'none') deployment.access.mode = 'none';
  return deployment;
}
