/** Whether pushed calls reach this device through the browser (rather than the phone's own service). */
export const PUSH_THROUGH_BROWSER: boolean = false;
