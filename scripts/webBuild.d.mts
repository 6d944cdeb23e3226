/**
 * Types for webBuild.mjs; a changed signature there must change here.
 */
export declare const ROOT: string;
export declare function webBuildIsStale(): boolean;
export declare function buildWeb(options?: { force?: boolean }): void;
export declare function preloadFonts(dist: string): void;
