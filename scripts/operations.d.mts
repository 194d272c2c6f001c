/**
 * Types the query texts that operations.mjs builds, for TypeScript callers.
 */
export declare const OPERATIONS: Record<string, string>;
export declare const SORAT: string;
export declare const AYAT: string;
export declare const AYA: string;
export declare const EVALUATE: string;
