// Types of console-build.mjs for the TypeScript that imports it.
export declare const root: string;
export declare const consoleRoot: string;
export declare const consoleDist: string;
export declare function consoleDigest(): string;
export declare function builtDigest(dir: string): string | undefined;
export declare function ensureConsoleBuild(target?: string): Promise<boolean>;
