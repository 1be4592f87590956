/**
 * Types `webBuildCheck.mjs`, where a null problem means the build may be copied.
 */
export const BUILD_MARKER: string;
export function webBuildProblem(distDir: string): string | null;
