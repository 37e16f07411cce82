// The launcher's bridge (release news and the startup updater): no operations yet.
export const LAUNCHER_OPERATIONS = {} as const;
