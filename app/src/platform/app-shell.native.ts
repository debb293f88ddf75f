/** A native app carries its shell with it. */
export function keepAppShell(): void {}
