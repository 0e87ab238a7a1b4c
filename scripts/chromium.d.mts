/** The system's Chromium: CHROMIUM_PATH, else the first of the usual names on PATH. */
export declare function findChromium(): string | null;
