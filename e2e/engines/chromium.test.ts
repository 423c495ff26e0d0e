/*
 * Registers the shared engine cases for a run in Chromium.
 */
import { engineCases } from "./cases";

engineCases("chromium");
