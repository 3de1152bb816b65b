/** Plays the platform's alert sound once, for a new alert. May reject where the device has no audio. */
export declare function playAlertSound(): Promise<void>;
