/** One strong haptic impact, for a new alert. Rejects where the device cannot give one. */
export declare function heavyImpact(): Promise<void>;
