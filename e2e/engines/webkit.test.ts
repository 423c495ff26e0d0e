/*
 * Registers the shared engine cases for a run in WebKitGTK.
 */
import { engineCases } from "./cases";

engineCases("webkit");
