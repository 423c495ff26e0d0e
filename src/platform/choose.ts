import type { Platform } from "./types";
import { webPlatform } from "./web";

/** The platform this build runs on. */
export function choosePlatform(): Platform {
  return webPlatform;
}
