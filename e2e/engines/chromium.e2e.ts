/*
 * Walks the roads shared by the engines, here in Chromium.
 */
import { walkRoads } from "./roads";

walkRoads("chromium");
