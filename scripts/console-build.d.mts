// Types of console-build.mjs for the TypeScript that imports it.
import type { Hash } from 'node:crypto';

/**
 * Resolved from the module's own location, not the working directory; hashSources names files
 * relative to it, so moving the whole checkout elsewhere leaves the console's digest unchanged.
 */
export declare const root: string;
export declare const consoleRoot: string;
export declare const consoleDist: string;
export declare function consoleDigest(): string;
export declare function listFiles(path: string, out: string[]): void;
export declare function hashSources(dir: string, inputs: readonly string[], notBuilt: RegExp): Hash;
export declare function builtDigest(dir: string): string | undefined;
export declare function ensureConsoleBuild(target?: string): Promise<boolean>;
