// Types of the up-to-date check's exports that tests use.
export function inputFingerprint(inputs: { root: string; folders?: string[]; files?: string[]; options?: Record<string, unknown> }): string;
export function writeStamp(stampPath: string, fingerprint: string, outputs: string[]): void;
export function isUpToDate(stampPath: string, fingerprint: string): boolean;
