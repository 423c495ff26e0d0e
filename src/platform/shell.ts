// Which Capacitor shell the page runs in, read from the bridge objects that the shell injects
// before any script runs. It mirrors @capacitor/core's own test so that the web start-up bundle
// need not carry the Capacitor runtime just to learn that it is not inside a shell.

type ShellPlatform = "android" | "ios" | "web";

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function shellPlatform(win: unknown): ShellPlatform {
  const w = win as ShellWindow | undefined;
  if (w?.androidBridge) return "android";
  if (w?.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}

export function insideCapacitorShell(): boolean {
  return shellPlatform(globalThis) !== "web";
}
