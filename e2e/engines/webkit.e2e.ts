/*
 * Registers the shared road tests for WebKit, with the front proxy's collector injected.
 */
import { walkRoads } from "./roads";

walkRoads("webkit");
