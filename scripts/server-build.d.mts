/** The built server module's path. */
export declare const SERVER_ENTRY: string;
/** Builds the server when its build is missing or older than its sources; gives its entry. */
export declare function buildServer(): Promise<string>;
