/** Builds the dev server into outDir and returns the path of its entry module. */
export function buildServer(outDir?: string): Promise<string>;
/** Builds a Node entry into one ES module under outDir (inside the project) and returns its path. */
export function buildEntry(entry: string, outDir: string, fileName: string): Promise<string>;
