/**
 * Types the Chromium lookup and its launch flags for TypeScript callers.
 */
export function chromiumPath(): string;
export function chromiumArgs(extra?: string[]): string[];
