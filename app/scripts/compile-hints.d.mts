/**
 * Types the build step that prefixes app scripts with a compile hint.
 */
export const COMPILE_HINT: string;
export function isAppScript(file: string): boolean;
export function withCompileHint(code: string): string;
export function addCompileHints(dist: string): string[];
