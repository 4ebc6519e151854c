/*
 * Types the coturn starter for TypeScript callers; startDevTurn gives undefined when turnserver
 * cannot be run, so callers must handle that case.
 */
import type { ChildProcess } from "node:child_process";

export interface RelayPortRange {
  readonly min: number;
  readonly max: number;
}

export function turnServerInstalled(): boolean;
export function relayPortRange(port: number, setting?: string): RelayPortRange;
export function startDevTurn(
  port: number,
): { child: ChildProcess; url: string; sharedSecret: string; relay: RelayPortRange } | undefined;
