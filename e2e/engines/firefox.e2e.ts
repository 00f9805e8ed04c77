/*
 * Walks the roads shared by the engines, here in Firefox.
 */
import { walkRoads } from "./roads";

walkRoads("firefox");
