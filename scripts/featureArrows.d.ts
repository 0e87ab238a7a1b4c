export declare const features: readonly string[];
export declare const featureArrows: Record<string, string[]>;
export declare function findCycle(arrows: Record<string, readonly string[]>): string[] | null;
