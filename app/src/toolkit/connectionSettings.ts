// The browser cannot open the system's network settings: the notice's button stays disabled.
export const openConnectionSettings: (() => void) | undefined = undefined;
