// The shell detection is shared with the web platform, which must not import the native one.
export { insideCapacitorShell, type ShellPlatform, shellPlatform } from "../shell";
