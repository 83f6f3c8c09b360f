/*
 * Gives TypeScript callers the types of the cluster script: startCluster resolves to a handle
 * whose kill, terminate and restart take an instance's name, such as a1.
 */
import type { ChildProcess } from 'node:child_process';

export const INSTANCE_HEADER: string;

export interface ClusterInstance {
  name: string;
  port: number;
  dataDir: string;
  logFile: string;
  /**
   * Replaced on every restart, so a saved reference goes stale.
   */
  child?: ChildProcess;
}

export interface Cluster {
  address: string;
  dir: string;
  instances: ClusterInstance[];
  databaseUrl: string;
  objectStore: Record<string, string> | null;
  pids: { haproxy: number; postgres: number | null };
  stop(): Promise<void>;
  kill(name: string): Promise<void>;
  terminate(name: string): Promise<void>;
  restart(name: string): Promise<void>;
}

export interface ClusterOptions {
  instances?: number;
  port?: number;
  databaseUrl?: string;
  /**
   * Left out, a store that cannot be had means one shared data folder; true makes startCluster
   * reject instead.
   */
  objectStore?: boolean;
  env?: Record<string, string>;
  log?: (line: string) => void;
}

export function startCluster(options?: ClusterOptions): Promise<Cluster>;
export function ensureHaproxy(): string | null;
export function ensurePostgres(): string | null;
export function freePort(): Promise<number>;
/**
 * Only looks and installs nothing, unlike the ensure functions.
 */
export function missingParts(options?: { databaseUrl?: string; objectStore?: boolean }): string[];
