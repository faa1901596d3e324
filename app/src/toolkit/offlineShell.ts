/** On a phone the app is installed as it is: there is no worker to register. */
export function registerOfflineShell(): void {}
