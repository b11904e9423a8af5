/** On the phone the app is installed whole: there is no shell to keep. */
export async function keepAppShell(): Promise<void> {}
