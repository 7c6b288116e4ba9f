/** Where `npm run watch` keeps the host bundle. */
export declare const hostBundle: string;
/** Builds the host bundle unless it is at least as new as every source; says whether it built. */
export declare function ensureHostBuilt(): Promise<boolean>;
/** Bundles `entry` with the workspace packages it uses into one ESM file for Node at `outfile`. */
export declare function bundleForNode(entry: string, outfile: string): Promise<void>;
