/*
 * Registers the shared engine cases for a run in Firefox.
 */
import { engineCases } from "./cases";

engineCases("firefox");
