/**
 * Types for precompress.mjs, kept in step by hand with its exports.
 */
export const COMPRESSIBLE: RegExp;
export function precompress(dir: string): number;
