/**
 * Types the step that moves a desktop entry's saved settings into the environment it is given.
 */
export declare const LAUNCH_SETTINGS_VARIABLE: string;
export declare function applyLaunchSettings(env: Record<string, string | undefined>): void;
